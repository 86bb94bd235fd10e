import { useEffect, type ReactNode } from 'react';
import { useLanCameras } from './lan_cameras_hook';

/**
 * The full-screen camera page: black, in landscape and without the system bars while it is
 * open, back to every orientation and the usual bars when it closes. It holds the viewer that
 * the inline viewer made for it.
 */
export function FullscreenCamera({ children }: { children?: ReactNode }) {
  const cameras = useLanCameras();
  useEffect(() => {
    if (!cameras) return;
    void cameras.enterFullScreen();
    return () => void cameras.leaveFullScreen();
  }, [cameras]);
  return (
    <div data-testid="camera-fullscreen" style={{ position: 'relative', width: '100%', height: '100dvh', background: '#000000' }}>
      {children}
    </div>
  );
}
