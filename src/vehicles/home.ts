import { html, type TemplateResult } from 'lit-html';
import { greet } from '../core/feedback';
import { S } from '../core/state';

/** The home hub; the full screen with vehicles and modes is drawn from the same state. */
export function rHome(): TemplateResult {
  const first = S.user.name.trim().split(/\s+/)[0] ?? '';
  return html`<section class="home">
    <p class="greet">${greet()}</p>
    <h1 class="home-name">${first || 'Welcome'}</h1>
  </section>`;
}
