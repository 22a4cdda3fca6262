// Opens the in-app camera as a full-screen page; completes with what the user sent from its
// preview, or null when the page was closed without it.
import type { FullScreenRoutes } from '../../core/widgets/full-screen-routes';
import { MediaCapturePage } from './media-capture-page';
import type { CaptureResult } from './media-capture-controller';

export async function openMediaCapture(routes: FullScreenRoutes): Promise<CaptureResult | null> {
  let result: CaptureResult | null = null;
  await routes.push((close) => (
    <MediaCapturePage
      onClose={(r) => {
        result = r;
        close();
      }}
    />
  ));
  return result;
}
