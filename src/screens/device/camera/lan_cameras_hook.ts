import { useEffect, useState } from 'react';
import type { LanCameras } from '../../../state/camera/lan_cameras';
import { useAppModels } from '../../../widgets/app_models';

/** What each opener of the camera code resolved to, so that views drawn later have it at once. */
const resolved = new WeakMap<() => Promise<LanCameras>, LanCameras>();

/**
 * The camera views' facilities (streams, snapshots, full screen), whose code loads on first
 * use; null until it has. A chunk that cannot load fails the view as a page that cannot load.
 */
export function useLanCameras(): LanCameras | null {
  const { lanCameras } = useAppModels();
  const [cameras, setCameras] = useState<LanCameras | null>(() => resolved.get(lanCameras) ?? null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (cameras) return;
    let current = true;
    lanCameras().then(
      (loaded) => {
        resolved.set(lanCameras, loaded);
        if (current) setCameras(loaded);
      },
      (error: unknown) => {
        if (current) setFailure({ error });
      },
    );
    return () => {
      current = false;
    };
  }, [cameras, lanCameras]);
  if (failure) throw failure.error;
  return cameras;
}
