// The desk's refresh. Every element with data-live is refreshed from its address every two
// seconds, and at once when the alarm's stream brings news of a case (desk:news). Rows are
// matched by data-key, so a clip that is playing keeps playing while new rows arrive around it.
// The fragments are built and escaped by the server; nothing here builds markup.
export const LIVE_SCRIPT = `(() => {
  'use strict';
  const boxes = Array.from(document.querySelectorAll('[data-live]'));
  if (!boxes.length) return;
  const seen = new Map();
  const playing = (el) => Array.from(el.querySelectorAll('audio')).some((a) => !a.paused);
  function merge(box, text) {
    // a template parses table rows on their own, as they come
    const tpl = document.createElement('template');
    tpl.innerHTML = text;
    const fresh = tpl.content;
    const old = new Map();
    for (const c of Array.from(box.children)) if (c.dataset.key) old.set(c.dataset.key, c);
    const next = [];
    for (const c of Array.from(fresh.children)) {
      const o = c.dataset.key ? old.get(c.dataset.key) : undefined;
      next.push(o && (o.outerHTML === c.outerHTML || playing(o)) ? o : c);
    }
    box.replaceChildren(...next);
  }
  let busy = false;
  let again = false;
  async function refresh() {
    if (busy) { again = true; return; }
    busy = true;
    try {
      do {
        again = false;
        await refreshAll();
      } while (again);
    } finally {
      busy = false;
    }
    document.dispatchEvent(new CustomEvent('desk:merged'));
  }
  async function refreshAll() {
    for (const box of boxes) {
      try {
        const res = await fetch(box.dataset.live, { credentials: 'same-origin', cache: 'no-store' });
        if (res.status === 401) { location.reload(); return; }
        if (!res.ok) continue;
        const text = await res.text();
        if (seen.get(box) === text) continue;
        seen.set(box, text);
        merge(box, text);
      } catch (e) { /* the next round tries again */ }
    }
  }
  setInterval(refresh, 2000);
  document.addEventListener('desk:news', () => { refresh(); });
})();
`;
