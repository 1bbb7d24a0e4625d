// The desk's alarm, on every desk page. A case that alarms (a new SOS, a timer or ride run out,
// nobody on it) sounds a tone, flashes the page title and shows a system notification where the
// operator allowed them, until an operator takes it; left 30 s it escalates: its row turns red,
// rises to the top of the board and it all sounds again, louder and faster. Browsers play sound
// only after the operator has touched the page, so until then the banner asks for one click.
// What the server sends is read as data and shown as text: nothing here builds markup from it.
export const ALARM_SCRIPT = `(() => {
  'use strict';
  if (!window.EventSource) return;
  const ESCALATE_MS = 30000;
  const alarms = new Map();
  const title = document.title;
  let audio = null;
  let flashOn = false;
  let flashTimer = null;
  let toneTimer = null;
  const csrf = (document.querySelector('input[name="_csrf"]') || {}).value || '';

  const box = document.createElement('section');
  box.id = 'desk-alarm';
  box.setAttribute('role', 'alert');
  box.hidden = true;
  const main = document.querySelector('main');
  if (main) main.prepend(box);

  // Only the hint's words change once sound is allowed: the press that allows it is often the
  // one on "Take case" or on a row of the board, and nothing may move under it.
  function unlock() {
    try {
      if (!audio) {
        const A = window.AudioContext || window.webkitAudioContext;
        if (A) audio = new A();
      }
      if (audio && audio.state === 'suspended') audio.resume().then(dropHint, () => undefined);
    } catch (e) { /* no sound here: the title and the banner still alarm */ }
    dropHint();
  }
  const HINT = 'Click anywhere on this page once so the alarm can sound.';
  const SOUNDING = 'The alarm sounds here until someone takes the case.';
  function dropHint() {
    if (!audio || audio.state !== 'running') return;
    for (const el of box.querySelectorAll('.hint')) el.textContent = SOUNDING;
  }
  document.addEventListener('pointerdown', unlock, true);
  document.addEventListener('keydown', unlock, true);

  function tone(urgent) {
    if (!audio || audio.state !== 'running') return;
    const beeps = urgent ? [0, 0.18, 0.36, 0.54] : [0, 0.3];
    for (const at of beeps) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.type = 'square';
      o.frequency.value = urgent ? 1175 : 880;
      g.gain.value = urgent ? 0.3 : 0.18;
      o.connect(g);
      g.connect(audio.destination);
      const t = audio.currentTime + at;
      o.start(t);
      o.stop(t + 0.14);
    }
  }

  function notify(a, again) {
    try {
      if (!('Notification' in window) || Notification.permission !== 'granted') return;
      const n = new Notification((again ? 'Still nobody on it: ' : '') + a.kind + (a.name ? ' · ' + a.name : ''), {
        body: 'Case ' + a.case + '. Take the case at the desk.',
        tag: 'zuvo-alarm-' + a.case + (again ? '-again' : ''),
        requireInteraction: true,
      });
      n.onclick = () => { window.focus(); location.href = '/desk/case/' + encodeURIComponent(a.case); };
    } catch (e) { /* notifications are a help, never needed */ }
  }

  function escalate(id) {
    const a = alarms.get(id);
    if (!a || a.escalated) return;
    a.escalated = true;
    notify(a, true);
    tone(true);
    render();
  }

  function update(list) {
    const now = Date.now();
    const fresh = new Set();
    for (const item of list) {
      fresh.add(item.case);
      const since = now - item.ageMs;
      let a = alarms.get(item.case);
      if (!a) {
        a = { case: item.case, kind: item.kind, name: item.name, since, escalated: false, timer: null };
        alarms.set(item.case, a);
        notify(a, false);
        tone(false);
      }
      a.kind = item.kind;
      a.name = item.name;
      if (item.escalated) escalate(item.case);
      if (!a.escalated && a.timer === null) a.timer = setTimeout(() => escalate(a.case), Math.max(0, ESCALATE_MS - item.ageMs));
    }
    for (const [id, a] of alarms) {
      if (fresh.has(id)) continue;
      if (a.timer !== null) clearTimeout(a.timer);
      alarms.delete(id);
    }
    render();
  }

  function ordered() {
    return Array.from(alarms.values()).sort((x, y) =>
      Number(y.escalated) - Number(x.escalated) || Number(y.kind === 'SOS') - Number(x.kind === 'SOS') || x.since - y.since);
  }

  function text(tag, value, cls) {
    const el = document.createElement(tag);
    el.textContent = value;
    if (cls) el.className = cls;
    return el;
  }

  function render() {
    const list = ordered();
    box.hidden = list.length === 0;
    const rows = [];
    for (const a of list) {
      const row = document.createElement('div');
      row.className = 'alarm-row' + (a.escalated ? ' esc' : '');
      row.dataset.case = a.case;
      const link = text('a', a.kind + ' · ' + (a.name || '(no name)') + ' · ' + a.case);
      link.href = '/desk/case/' + encodeURIComponent(a.case);
      row.append(text('strong', a.escalated ? 'NOBODY ON IT FOR 30 S' : 'NEW'), ' ', link, ' ', text('span', 'waiting ' + Math.round((Date.now() - a.since) / 1000) + ' s', 'muted age'));
      const f = document.createElement('form');
      f.method = 'post';
      f.action = '/desk/action/take';
      f.className = 'inline';
      for (const [k, v] of [['_csrf', csrf], ['case', a.case]]) {
        const i = document.createElement('input');
        i.type = 'hidden';
        i.name = k;
        i.value = v;
        f.append(i);
      }
      const b = text('button', 'Take case', 'danger');
      b.type = 'submit';
      f.append(b);
      row.append(' ', f);
      rows.push(row);
    }
    // below the rows: they must not move under the operator's press when the hint goes
    if (list.length) rows.push(text('p', audio && audio.state === 'running' ? SOUNDING : HINT, 'hint'));
    if (list.length && 'Notification' in window && Notification.permission === 'default') {
      const ask = text('button', 'Allow desktop alerts', 'quiet');
      ask.type = 'button';
      ask.addEventListener('click', () => { Notification.requestPermission().then(render, render); });
      rows.push(ask);
    }
    box.replaceChildren(...rows);
    board();
    flash(list);
    sound(list);
  }

  // rows of escalated cases are red and on top, also before the board's next refresh says so
  function board() {
    const body = document.getElementById('attention');
    if (!body) return;
    const esc = ordered().filter((a) => a.escalated).reverse();
    for (const a of esc) {
      const row = Array.from(body.children).find((r) => r.dataset.case === a.case);
      if (!row) continue;
      row.classList.add('escalated');
      body.insertBefore(row, body.firstChild);
    }
  }

  function flash(list) {
    if (!list.length) {
      if (flashTimer !== null) clearInterval(flashTimer);
      flashTimer = null;
      document.title = title;
      return;
    }
    const a = list[0];
    const words = (list.length > 1 ? list.length + ' ALARMS · ' : '') + a.kind + (a.name ? ' · ' + a.name : '');
    if (flashTimer === null) {
      flashTimer = setInterval(() => {
        flashOn = !flashOn;
        const first = ordered()[0];
        document.title = flashOn && first ? '🚨 ' + (alarms.size > 1 ? alarms.size + ' ALARMS · ' : '') + first.kind + (first.name ? ' · ' + first.name : '') : title;
        for (const el of box.querySelectorAll('.age')) {
          const it = alarms.get(el.parentElement.dataset.case);
          if (it) el.textContent = 'waiting ' + Math.round((Date.now() - it.since) / 1000) + ' s';
        }
      }, 1000);
    }
    document.title = '🚨 ' + words;
    flashOn = true;
  }

  function sound(list) {
    const urgent = list.some((a) => a.escalated);
    if (!list.length) {
      if (toneTimer !== null) clearInterval(toneTimer.id);
      toneTimer = null;
      return;
    }
    if (toneTimer && toneTimer.urgent === urgent) return;
    if (toneTimer) clearInterval(toneTimer.id);
    toneTimer = { urgent, id: setInterval(() => tone(urgent), urgent ? 2500 : 5000) };
  }

  const es = new EventSource('/desk/stream');
  es.addEventListener('alarms', (e) => { try { update(JSON.parse(e.data)); } catch (err) { /* the next message says it again */ } });
  es.addEventListener('news', (e) => {
    try { document.dispatchEvent(new CustomEvent('desk:news', { detail: JSON.parse(e.data) })); } catch (err) { /* ignored */ }
  });
  document.addEventListener('desk:merged', board);
})();
`;
