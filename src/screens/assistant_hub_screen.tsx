import { useAuth } from '../widgets/app_models';
import { lazyPage } from '../widgets/lazy_page';
import { useObservable } from '../widgets/observable_hook';
import { PageVisible } from '../widgets/page_visible';

const PhoneAssistantScreen = lazyPage(() => import('./phone_assistant_screen'), 'PhoneAssistantScreen');

/** The assistant tab of the main shell; `active` while it is shown with the app in the foreground. */
export function AssistantHubScreen({ active }: { active: boolean }) {
  const auth = useObservable(useAuth());
  // A new sign-in or session token makes a new assistant, with nothing of the old conversation.
  return (
    <PageVisible visible={active}>
      <PhoneAssistantScreen key={`${auth.userId ?? -1}:${auth.api.token ?? ''}`} active={active} />
    </PageVisible>
  );
}
