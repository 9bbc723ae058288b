/** Entry of Chromium's offscreen document for the Preisalarm: reads product pages when the background asks. */

import { settings } from "../platform/settings";
import { answerPageReadRequests } from "../platform/watch_page_reader";

answerPageReadRequests(settings.hostMarker);
