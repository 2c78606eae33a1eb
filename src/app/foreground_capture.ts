import { AutopilotController } from '../core/autopilot/autopilot_controller.ts';
import { SmsCaptureService } from '../core/autopilot/sms_capture_service.ts';
import { SmsGateway } from '../core/autopilot/sms_gateway.ts';
import { NotificationService } from './notification_service.ts';
import { services } from './service_registry.ts';

/**
 * What the open app does for capture: once AutoPilot has loaded it captures live SMS, and it tells
 * the Android side whether it is in the background whenever the page is hidden or shown again (the
 * phone then hands arriving SMS to the background context). Answers the stop, which ends live capture.
 */
export function startForegroundCapture(page: Document = document): () => void {
  const autopilot = services.get(AutopilotController);
  const capture = services.get(SmsCaptureService);
  const notifications = services.get(NotificationService);
  let stopped = false;
  const report = () => {
    void notifications.reportAutopilotStatus(autopilot.enabled, page.visibilityState === 'hidden');
  };
  void autopilot.awaitAutopilotLoaded().then(() => {
    if (stopped) return;
    const subscription = capture.startLiveCapture(services.get(SmsGateway));
    report();
    void subscription.ready.then(() => {
      if (!stopped) page.body.dataset.capture = 'ready';
    });
  });
  page.addEventListener('visibilitychange', report);
  return () => {
    stopped = true;
    page.removeEventListener('visibilitychange', report);
    capture.stopLiveCapture();
    delete page.body.dataset.capture;
  };
}
