// The first frame's own CSS for the line that says the app cannot start (the page's script
// puts it beside the app's root only then): a band fixed at the foot of the window, over the
// first frame, so that the frame's layout never moves for it; the text wraps and the button
// keeps its width on a 360-wide phone, and the band stays below the search button of a
// 360 × 640 screen.
import { START_NOTICE_ID } from '../../../src/web/earlyTaps';

/** The card's button colour (resultCard.tsx), white text on it 4.6:1. */
const BUTTON_COLOUR = '#1976D2';
/** react-native-web's font for the system's face, as the screen's texts are drawn. */
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

export function startNoticeCss(): string {
  const notice = `#${START_NOTICE_ID}`;
  return [
    `${notice}{position:fixed;left:0;right:0;bottom:0;z-index:1;display:flex;flex-wrap:wrap;align-items:center;justify-content:flex-end;gap:8px 12px;box-sizing:border-box;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#FFFFFF;box-shadow:0 -2px 8px rgba(0,0,0,.25);font:15px/22px ${SYSTEM_FONT};color:#212121}`,
    `${notice} p{flex:1 1 200px;margin:0}`,
    `${notice} button{flex:0 0 auto;min-height:44px;margin:0;padding:10px 20px;border:0;border-radius:22px;background:${BUTTON_COLOUR};color:#FFFFFF;font:bold 16px/24px ${SYSTEM_FONT};cursor:pointer;touch-action:manipulation}`,
  ].join('');
}
