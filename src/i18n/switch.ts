// The language switch of the welcome screen and the profile: each language named in its own
// script (a reader who cannot read the one in use still finds their own), the one in use pressed.
import { html, type TemplateResult } from 'lit-html';
import './switch.css';
import { chooseLanguage } from './language';
import { currentLang, type Lang } from './texts';

const NAMES: ReadonlyArray<{ lang: Lang; name: string; tag: string }> = [
  { lang: 'en', name: 'English', tag: 'en' },
  { lang: 'hi', name: 'हिन्दी', tag: 'hi' },
];

/** Answers the language in use after the choice (English when the Hindi file could not be had). */
type Chosen = (wanted: Lang, now: Lang) => void;

export function languageSwitch(label: string, onChosen?: Chosen): TemplateResult {
  const inUse = currentLang();
  return html`<div class="lang-switch" role="group" aria-label=${label}>
    ${NAMES.map(
      (n) => html`<button
        type="button"
        class="lang-btn"
        lang=${n.tag}
        data-lang=${n.lang}
        aria-pressed=${n.lang === inUse ? 'true' : 'false'}
        @click=${() => {
          if (n.lang === currentLang()) return;
          void chooseLanguage(n.lang).then((now) => onChosen?.(n.lang, now));
        }}
      >
        ${n.name}
      </button>`,
    )}
  </div>`;
}
