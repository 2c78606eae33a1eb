import { tellAndroidSide } from '../core/autopilot/autopilot_controller.ts';

/** The app's notifications; so far it only reports the AutoPilot state to the Android side. */
export class NotificationService {
  /** Tells the Android side whether AutoPilot is on and whether the app is in the background; never fails. */
  async reportAutopilotStatus(enabled: boolean, inBackground: boolean): Promise<void> {
    await tellAndroidSide(enabled, inBackground);
  }
}
