// The result card's static style sheet in a browser (components/resultCard.web.tsx): the same
// sizes and colours as on the phones.

const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

// Sizes as on the phones: a badge of radius 45 over the card's top, 48 × 48 tap targets around
// 32-high flat buttons (the negative margins give the extra height back to the card). A line
// keeps every space as given (a label's trailing space, " - ", " VA"), is cut, not ellipsised,
// at the card's edge, and is one line high: a value with a line break in it shows its first
// line, as the phones' one-line text does.
export const RESULT_CARD_SHEET = `
.kc-content{position:relative;display:flex;flex-direction:column;padding-top:45px}
.kc-card{display:flex;flex-direction:column;background:#fff;border-radius:16px;padding:61px 16px 16px;box-shadow:0 10px 10px rgba(0,0,0,.26)}
.kc-badge{position:absolute;top:0;left:50%;width:90px;height:90px;margin-left:-45px;border-radius:45px;background:#2196F3}
.kc-card [dir]{margin:0;padding:0;color:#000;font:16px ${SYSTEM_FONT}}
.kc-title{font-size:20px!important;font-weight:bold!important;text-align:center;white-space:pre-wrap;overflow-wrap:break-word}
.kc-subtitle{font-size:18px!important;font-weight:bold!important;text-align:center;white-space:pre-wrap;overflow-wrap:break-word;margin-top:4px!important}
.kc-divider{height:1px;background:#BDBDBD;margin:10px 0}
.kc-line{display:flex;flex-direction:row;align-items:baseline;margin:3px 0;overflow:hidden}
.kc-label,.kc-value{white-space:pre;max-height:1lh;overflow:hidden;text-overflow:clip}
.kc-label{flex-shrink:0}
.kc-value{flex-shrink:1;min-width:0;margin-left:10px!important;font-weight:bold!important}
.kc-buttons{display:flex;flex-direction:row;justify-content:space-between;margin-top:12px}
.kc-button{display:flex;align-items:center;justify-content:center;min-width:64px;min-height:48px;margin:-8px 0;padding:0 8px;border:0;border-radius:4px;background:transparent;color:#1976D2;font:500 14px ${SYSTEM_FONT};cursor:pointer;touch-action:manipulation}
.kc-button:active{background:rgba(25,118,210,.12)}
`;
