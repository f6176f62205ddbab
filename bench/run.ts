// Runs every benchmark and prints one line per figure, each measured in this run.
import { benchAlarm } from './alarm.bench';
import { benchAlarmBrowser } from './alarm_browser.bench';
import { benchClip } from './clip.bench';
import { benchDay } from './day.bench';
import { benchFraming } from './framing.bench';
import { benchGridBrowser } from './grid_browser.bench';
import { benchHome } from './home.bench';
import { benchHomeBrowser } from './home_browser.bench';
import { benchNetworkBrowser } from './network_browser.bench';
import { benchInbox } from './inbox.bench';
import { benchParse } from './parse.bench';
import { benchPlayerBrowser } from './player_browser.bench';
import { benchPlayerBrowserOpen } from './player_browser_open.bench';
import { benchRelay } from './relay.bench';
import { benchRoundTripBrowser } from './round_trip_browser.bench';
import { benchStartBrowser } from './start_browser.bench';
import { closeBrowserHost } from './browser';
import { report } from './harness';

report('Brenlow benchmarks (figures measured in this run)');
benchFraming();
benchParse();
// Awaited one at a time, so that no two of these compete for the CPU while they are timed; a
// rejection here ends the run before the browser benchmarks.
await benchDay();
await benchRelay();
await benchHome();
benchAlarm();
await benchClip();
await benchInbox();
// The round-trip and start benchmarks get their browser from browserHost() and close only their
// own pages and contexts, so the shared host has to outlive each of them.
try {
  await benchHomeBrowser();
  await benchNetworkBrowser();
  await benchRoundTripBrowser();
  await benchAlarmBrowser();
  await benchPlayerBrowser();
  await benchPlayerBrowserOpen();
  await benchStartBrowser();
  await benchGridBrowser();
} finally {
  // Reached also when a benchmark above throws: those after it are skipped, the host is closed,
  // and the error still fails the run.
  await closeBrowserHost();
}
