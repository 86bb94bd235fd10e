import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { SystemClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { ScriptedLifecycle } from '../../src/platform/lifecycle';
import type { ViewPlatform } from '../../src/platform/platform';
import { MemoryStore } from '../../src/platform/preferences';
import { ScriptedSpeechRecognizer } from '../../src/platform/scripted_speech_recognizer';
import { MusicSearchPage } from '../../src/screens/music/music_search_page';
import { MusicSearchService } from '../../src/services/music_search_service';
import { VoiceSearchService } from '../../src/services/voice_search_service';
import { AppTheme } from '../../src/theme';
import '../../src/theme_fonts';
import { AppModelsContext, type AppModels } from '../../src/widgets/app_models';
import { PageNavigator } from '../../src/widgets/navigator';
import { PlatformContext } from '../../src/widgets/platform_context';

/**
 * The app's search page as the music tab opens it, on the app's own search service, which
 * asks the music server of this page's origin for suggestions: what each key of a search
 * costs. Only what the page reaches of the platform and the container is provided.
 */

const clock = new SystemClock();
const lifecycle = new ScriptedLifecycle();
const platform = { clock, lifecycle } as unknown as ViewPlatform;
const models = {
  // An empty origin: the page's own, which hands "/music" on to the music server.
  musicSearch: new MusicSearchService({ store: new MemoryStore(), http: new FetchHttpClient(clock), clock, origin: '' }),
  voiceSearch: new VoiceSearchService({ recognizer: new ScriptedSpeechRecognizer(clock), clock }),
} as unknown as AppModels;

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(
  <PlatformContext.Provider value={platform}>
    <AppModelsContext.Provider value={models}>
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <PageNavigator root={<MusicSearchPage initialText="" />} lifecycle={lifecycle} />
      </ThemeProvider>
    </AppModelsContext.Provider>
  </PlatformContext.Provider>,
);
