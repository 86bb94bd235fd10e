import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** The calls of the Capacitor plugin that the app makes. */
export type HapticsPluginCalls = Pick<HapticsPlugin, 'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'>;

/** The phone's feedback through the Capacitor Haptics plugin; its failures are dropped. */
export class CapacitorHaptics implements Haptics {
  constructor(private readonly _plugin: HapticsPluginCalls) {}

  lightTap(): void {
    this._play(() => this._plugin.impact({ style: ImpactStyle.Light }));
  }

  mediumImpact(): void {
    this._play(() => this._plugin.impact({ style: ImpactStyle.Medium }));
  }

  selectionClick(): void {
    // The plugin only clicks between a start and an end of a selection.
    this._play(async () => {
      await this._plugin.selectionStart();
      try {
        await this._plugin.selectionChanged();
      } finally {
        await this._plugin.selectionEnd();
      }
    });
  }

  private _play(step: () => Promise<void>): void {
    try {
      step().catch(() => {});
    } catch {
      // A plugin that throws before it even answers is as good as no vibrator.
    }
  }
}
