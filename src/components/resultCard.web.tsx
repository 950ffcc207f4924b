// The result card's look in a browser: the same texts in the same places as on the phones,
// drawn with plain elements and one static style sheet, so that opening a card costs the
// browser little more than a plain page's.
import type { ReactElement } from 'react';
import { cardLines } from '../lib/cardLines';
import type { ResultCardProps } from './resultCard';

// React puts a style with an href into the page's head once, however many cards are open.
const SHEET_HREF = 'kavro-result-card';
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
// Sizes as on the phones: a badge of radius 45 over the card's top, 48 × 48 tap targets around
// 32-high flat buttons (the negative margins give the extra height back to the card). A line
// keeps every space as given (a label's trailing space, " - ", " VA") and is cut, not
// ellipsised, at the card's edge.
const SHEET = `
.kc-content{position:relative;display:flex;flex-direction:column;padding-top:45px}
.kc-card{display:flex;flex-direction:column;background:#fff;border-radius:16px;padding:61px 16px 16px;box-shadow:0 10px 10px rgba(0,0,0,.26)}
.kc-badge{position:absolute;top:0;left:50%;width:90px;height:90px;margin-left:-45px;border-radius:45px;background:#2196F3}
.kc-card [dir]{margin:0;padding:0;color:#000;font:16px ${SYSTEM_FONT}}
.kc-title{font-size:20px!important;font-weight:bold!important;text-align:center;white-space:pre-wrap;overflow-wrap:break-word}
.kc-subtitle{font-size:18px!important;font-weight:bold!important;text-align:center;white-space:pre-wrap;overflow-wrap:break-word;margin-top:4px!important}
.kc-divider{height:1px;background:#BDBDBD;margin:10px 0}
.kc-line{display:flex;flex-direction:row;align-items:baseline;margin:3px 0;overflow:hidden}
.kc-label,.kc-value{white-space:pre;overflow:hidden;text-overflow:clip}
.kc-label{flex-shrink:0}
.kc-value{flex-shrink:1;min-width:0;margin-left:10px!important;font-weight:bold!important}
.kc-buttons{display:flex;flex-direction:row;justify-content:space-between;margin-top:12px}
.kc-button{display:flex;align-items:center;justify-content:center;min-width:64px;min-height:48px;margin:-8px 0;padding:0 8px;border:0;border-radius:4px;background:transparent;color:#1976D2;font:500 14px ${SYSTEM_FONT};cursor:pointer;touch-action:manipulation}
.kc-button:active{background:rgba(25,118,210,.12)}
`;

export function ResultCard({ texts, titleId, onNavigate, onClose }: ResultCardProps): ReactElement {
  return (
    <div data-testid="result-dialog" className="kc-content">
      <style href={SHEET_HREF} precedence="default">
        {SHEET}
      </style>
      <div className="kc-card">
        {/* The title names the dialog; the values can be selected and copied into a message. */}
        <div id={titleId} dir="auto" className="kc-title">
          {texts.name}
        </div>
        <div dir="auto" className="kc-subtitle">{`(${texts.idpel})`}</div>
        <div className="kc-divider" />
        {cardLines(texts).map(([label, value]) => (
          <div key={label} className="kc-line">
            <div dir="auto" className="kc-label">
              {label}
            </div>
            <div dir="auto" className="kc-value">
              {value}
            </div>
          </div>
        ))}
        <div className="kc-buttons">
          <button type="button" className="kc-button" onClick={onNavigate}>
            Navigasi
          </button>
          <button type="button" className="kc-button" onClick={onClose}>
            {texts.buttonText}
          </button>
        </div>
      </div>
      <div className="kc-badge" />
    </div>
  );
}
