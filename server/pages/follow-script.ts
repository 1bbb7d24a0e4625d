// The follow page's script: keeps the page live from its event stream, and when the stream cannot
// be had (a proxy that holds it back, a browser without it) by asking for the state every few
// seconds. It draws her trail itself, in an SVG, and says how old her position is every second,
// in the page's language: the same words and the same Intl formats the server drew it with.
// Her name and everything else the server sends are set as text; nothing is parsed as markup.
export const FOLLOW_SCRIPT = `(() => {
  'use strict';
  const T = JSON.parse(document.getElementById('follow-texts').textContent);
  const base = location.pathname.replace(/\\/+$/, '');
  // its requests carry no cookie: the page's language goes in the address, for what they may say
  const lang = '?lang=' + encodeURIComponent(T.lang);
  const $ = (id) => document.getElementById(id);
  const SVG = 'http://www.w3.org/2000/svg';
  const STALE_MS = 60000;
  let head = null;
  let trail = [];
  let skew = 0;
  let ended = false;
  let poller = null;
  let es = null;

  const fill = (t, values) => t.replace(/\\{([A-Za-z0-9_]+)\\}/g, (whole, k) => (Object.prototype.hasOwnProperty.call(values, k) ? String(values[k]) : whole));
  const number = new Intl.NumberFormat(T.locale);
  const unit = (u, digits) =>
    new Intl.NumberFormat(T.locale, { style: 'unit', unit: u, unitDisplay: T.units, minimumFractionDigits: digits, maximumFractionDigits: digits });
  const metresF = unit('meter', 0);
  const kmF = unit('kilometer', 1);
  const minutesF = new Intl.NumberFormat(T.locale, { style: 'unit', unit: 'minute', unitDisplay: 'long' });
  const relative = new Intl.RelativeTimeFormat(T.locale, { numeric: 'always' });
  const ago = (s) => (T.ago === null ? relative.format(-s, 'second') : fill(T.ago, { n: number.format(s) }));
  const span = (m) => (T.span === null ? minutesF.format(m) : fill(T.span, { n: number.format(m) }));
  const distance = (m) => (Math.round(m / 10) * 10 >= 1000 ? kmF.format(m / 1000) : metresF.format(Math.round(m / 10) * 10));
  function stateText(state, kind) {
    if (state === 'active') return T.state.active.sos;
    if (state === 'taken') return kind === 'sos' ? T.state.taken.sos : T.state.taken.other;
    if (state === 'overdue') return kind === 'sos' ? T.state.active.sos : T.state.overdue[kind];
    if (state === 'cancelled') return T.state.cancelled;
    if (state === 'safe') return T.state.safe;
    return kind === 'sos' ? T.state.closed.sos : T.state.closed.other;
  }

  function el(tag, attrs) {
    const e = document.createElementNS(SVG, tag);
    for (const k in attrs) e.setAttribute(k, String(attrs[k]));
    return e;
  }

  function drawMap() {
    const box = $('map');
    if (!box) return;
    if (!trail.length) {
      const p = document.createElement('p');
      p.className = 'muted';
      p.textContent = T.noTrail;
      box.replaceChildren(p);
      return;
    }
    const W = 320, H = 220, PAD = 18;
    const lats = trail.map((p) => p.lat), lngs = trail.map((p) => p.lng);
    const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
    const kx = Math.cos((midLat * Math.PI) / 180);
    const spanX = Math.max((Math.max(...lngs) - Math.min(...lngs)) * kx, 0.0009);
    const spanY = Math.max(Math.max(...lats) - Math.min(...lats), 0.0009);
    const scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
    const cx = ((Math.max(...lngs) + Math.min(...lngs)) / 2) * kx;
    const xy = (p) => [(W / 2 + (p.lng * kx - cx) * scale).toFixed(1), (H / 2 - (p.lat - midLat) * scale).toFixed(1)];
    const svg = el('svg', { id: 'trail', viewBox: '0 0 ' + W + ' ' + H, role: 'img', 'aria-label': T.mapLabel });
    svg.append(el('rect', { width: W, height: H, rx: 10, class: 'ground' }));
    svg.append(el('polyline', { points: trail.map((p) => xy(p).join(',')).join(' '), class: 'path' }));
    const s = xy(trail[0]), e = xy(trail[trail.length - 1]);
    svg.append(el('circle', { cx: s[0], cy: s[1], r: 5, class: 'start' }));
    svg.append(el('circle', { cx: e[0], cy: e[1], r: 8, class: 'now' }));
    const metres = (W / scale) * 111320;
    const scaleText = document.createElement('p');
    scaleText.className = 'muted scale';
    scaleText.textContent = fill(T.scale, { distance: distance(metres) });
    box.replaceChildren(svg, scaleText);
  }

  function ensureWhere() {
    let where = $('where');
    if (!where.querySelector('#map')) {
      const h = document.createElement('h2');
      h.id = 'trail-head';
      const map = document.createElement('div');
      map.id = 'map';
      const age = document.createElement('p');
      age.id = 'age';
      age.className = 'age';
      const links = document.createElement('p');
      const a = document.createElement('a');
      a.id = 'maps';
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.textContent = T.openMaps;
      links.append(a);
      where.replaceChildren(h, map, age, links);
    }
    return where;
  }

  function tick() {
    const age = $('age');
    if (!age || !head) return;
    if (!head.position) {
      age.textContent = T.noPosition;
      age.classList.remove('stale');
      return;
    }
    const ms = Math.max(0, Date.now() + skew - head.position.at);
    age.textContent = ms < STALE_MS ? fill(T.updated, { ago: ago(Math.round(ms / 1000)) }) : fill(T.stale, { span: span(Math.floor(ms / 60000)) });
    age.classList.toggle('stale', ms >= STALE_MS);
  }

  function draw() {
    const who = head.name || T.someone;
    document.title = fill(T.title, { name: who });
    $('name').textContent = who;
    $('follow').dataset.state = head.state;
    const badge = $('badge');
    badge.textContent = T.badge[head.state];
    badge.className = 'badge b-' + head.state;
    $('state').textContent = stateText(head.state, head.kind);
    $('call-her').href = 'tel:' + head.call.her;
    $('call-cc').href = 'tel:' + head.call.cc;
    const where = $('where');
    if (!head.showing) {
      where.hidden = true;
      where.replaceChildren();
      trail = [];
      return;
    }
    ensureWhere();
    where.hidden = false;
    $('trail-head').textContent = head.kind === 'sos' ? T.trail.sos : T.trail.other;
    const maps = $('maps');
    if (head.position) {
      maps.hidden = false;
      maps.href = 'https://maps.google.com/?q=' + head.position.lat.toFixed(6) + ',' + head.position.lng.toFixed(6);
    } else maps.hidden = true;
    drawMap();
    tick();
  }

  function take(msg) {
    skew = msg.now - Date.now();
    head = msg;
  }

  function onState(st) {
    take(st);
    trail = st.trail.slice();
    draw();
  }

  function onUpdate(u) {
    take(u);
    if (u.point && (!trail.length || u.point.at > trail[trail.length - 1].at)) trail.push(u.point);
    if (trail.length > 500) trail.splice(0, trail.length - 500);
    draw();
  }

  function end() {
    ended = true;
    if (es) es.close();
    if (poller !== null) clearTimeout(poller);
    const main = $('follow');
    const h = document.createElement('h1');
    h.textContent = T.endedTitle;
    const p = document.createElement('p');
    p.textContent = T.ended;
    const more = document.createElement('p');
    more.className = 'muted';
    more.textContent = T.endedMore;
    // the language switch stays: the ended link's page in the other language says the same
    main.replaceChildren(...Array.from(main.querySelectorAll('nav.lang')), h, p, more);
    document.title = T.endedTitle;
  }

  function live(on) {
    $('live').textContent = on ? '● ' + T.live : T.polling;
  }

  async function poll() {
    poller = null;
    if (ended) return;
    let wait = 5000;
    try {
      const r = await fetch(base + '/state' + lang, { cache: 'no-store', credentials: 'omit' });
      if (r.status === 404) return end();
      if (r.status === 429) wait = 30000;
      else if (r.ok) onState(await r.json());
    } catch (e) { /* the next look tries again */ }
    if (!ended) poller = setTimeout(poll, wait);
  }

  function fallback() {
    if (es) es.close();
    es = null;
    live(false);
    if (poller === null && !ended) poll();
  }

  let failures = 0;
  if (window.EventSource) {
    es = new EventSource(base + '/events' + lang);
    es.addEventListener('state', (e) => { failures = 0; live(true); onState(JSON.parse(e.data)); });
    es.addEventListener('update', (e) => { failures = 0; onUpdate(JSON.parse(e.data)); });
    es.addEventListener('ended', () => end());
    es.onerror = () => {
      // closed for good (a refusal), or failing again and again: ask for the state instead
      if (!es || es.readyState === 2 || ++failures >= 3) fallback();
    };
  } else fallback();
  setInterval(tick, 1000);
})();
`;
