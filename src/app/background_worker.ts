// The background execution context of the web build: a dedicated worker the page starts, as the
// Android side starts it on a phone. It shares the page's ledger and preferences through the page.

import { logError } from '../core/logger.ts';
import { installBackgroundWebPlatform } from '../platform/web_background.ts';
import { backgroundCaptureEntryPoint } from './background_capture.ts';

installBackgroundWebPlatform();
backgroundCaptureEntryPoint().catch((error) => logError(`Background capture could not start: ${error}`, error));
