import { CheckoutHost } from '../platform/checkoutHost';
import { AlertHost } from '../ui/AlertHost';
import { OfflineBanner, type OfflineBannerProps } from '../ui/OfflineBanner';
import { ToastHost } from '../ui/ToastHost';

/** What the app shows over its screens: alerts, the checkout, toasts and the offline banner. */
export function Hosts({ follow }: OfflineBannerProps) {
  return (
    <>
      <AlertHost />
      <CheckoutHost />
      <ToastHost />
      <OfflineBanner follow={follow} />
    </>
  );
}
