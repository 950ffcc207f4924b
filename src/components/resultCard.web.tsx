// The result card's look in a browser: the same texts in the same places as on the phones,
// drawn with plain elements and one static style sheet, so that opening a card costs the
// browser little more than a plain page's.
import type { ReactElement } from 'react';
import { cardLines } from '../lib/cardLines';
import { RESULT_CARD_SHEET } from './resultCardSheet';
import type { ResultCardProps } from './resultCardProps';

// React puts a style with an href into the page's head once, however many cards are open.
const SHEET_HREF = 'kavro-result-card';

export function ResultCard({ texts, titleId, onNavigate, onClose }: ResultCardProps): ReactElement {
  return (
    <div data-testid="result-dialog" className="kc-content">
      <style href={SHEET_HREF} precedence="default">
        {RESULT_CARD_SHEET}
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
