import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../src/theme';
import { AppModelsContext } from '../../src/widgets/app_models';
import { PageNavigator, useViewContext, type ViewContext } from '../../src/widgets/navigator';
import { PlatformContext } from '../../src/widgets/platform_context';
import type { TestContainer } from './app_container';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

export interface RenderAppOptions extends TestPlatformOptions {
  platform?: TestPlatform;
  /** The app's services, provided to every page; its platform is the app's unless `platform` is given. */
  container?: TestContainer;
  theme?: Theme;
  /** Wraps the page stack, for context that pushed pages need too (the app models). */
  around?: (pageStack: ReactNode) => ReactNode;
}

export interface RenderedApp extends RenderResult {
  platform: TestPlatform;
  /** The view context of the first page, for calling showSnack, confirmDialog and the like. */
  ctx: () => ViewContext;
}

/**
 * Renders a view as the first page of the app: the test platform (manual clock, memory
 * stores), the light theme and the page stack with its message bars and dialogs.
 */
export function renderApp(ui: ReactNode, options: RenderAppOptions = {}): RenderedApp {
  const platform = options.platform ?? options.container?.platform ?? createTestPlatform(options);
  const container = options.container;
  const around = (stack: ReactNode) => {
    const provided = container ? <AppModelsContext.Provider value={container}>{stack}</AppModelsContext.Provider> : stack;
    return options.around ? options.around(provided) : provided;
  };
  let captured: ViewContext | null = null;
  const Capture = () => {
    captured = useViewContext();
    return null;
  };
  const result = render(
    <PlatformContext.Provider value={platform}>
      <MuiThemeProvider theme={options.theme ?? AppTheme.light()}>
        {around(
          <PageNavigator
            root={
              <>
                <Capture />
                {ui}
              </>
            }
          />,
        )}
      </MuiThemeProvider>
    </PlatformContext.Provider>,
  );
  return {
    ...result,
    platform,
    ctx: () => {
      if (!captured) throw new Error('the first page has not rendered');
      return captured;
    },
  };
}
