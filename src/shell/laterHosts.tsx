import { CheckoutHost } from '../platform/checkoutHost';
import { AlertHost } from '../ui/AlertHost';
import { OfflineBanner } from '../ui/OfflineBanner';
import { ToastHost } from '../ui/ToastHost';

/** What the app shows over its screens: alerts, the checkout, toasts and the offline banner. */
export function Hosts({
  follow,
}: {
  follow: (listener: (connected: boolean) => void) => () => void;
}) {
  return (
    <>
      <AlertHost />
      <CheckoutHost />
      <ToastHost />
      <OfflineBanner follow={follow} />
    </>
  );
}
