import { useEffect } from 'react';
import { useViewContext } from '../../../widgets/navigator';

/** Stands in for the Smart Life import until it is built: it closes at once, having added nothing. */
export function TuyaImportScreen() {
  const ctx = useViewContext();
  useEffect(() => ctx.popPage(0), [ctx]);
  return null;
}
