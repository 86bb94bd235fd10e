import type { DeviceController } from '../../../state/device_controller';
import { pushDevicePage } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { CustomCharacterScreen } from './custom_character_screen';

/** The assistant characters of the speaker whose controller is in scope. */
export function AssistantCharacterScreen() {
  return <CustomCharacterScreen />;
}

/** Pushes the page for the speaker of `controller`, which it shares and does not dispose; completes when it is closed. */
AssistantCharacterScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <AssistantCharacterScreen />);
};
