// CONTRACT STUB — replaced by the home screen.
import { html, type TemplateResult } from 'lit-html';
import { greet } from '../core/feedback';
import { registerRoute } from '../core/router';
import { S } from '../core/state';

export function rHome(): TemplateResult {
  const first = S.user.name.trim().split(/\s+/)[0] ?? '';
  return html`<section class="home">
    <p class="greet">${greet()}</p>
    <h1 class="home-name">${first || 'Welcome'}</h1>
  </section>`;
}

export function installHome(): void {
  registerRoute('home', rHome);
}
