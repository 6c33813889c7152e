// The one script of the spectators' pages (/r/live.js): it follows the rally's live stream and,
// as the results move, reads the page again and puts its results in place, unless the reader
// paused it; where the stream cannot open (a proxy that holds it back) it reads the page every
// 30 s instead. It turns the big screen's categories, one at a time, and shows every time in
// the reader's own zone. Plain ES2017 for any phone's browser; served as it is written here.

export const LIVE_SCRIPT = `(function () {
  'use strict';
  var bar = document.querySelector('[data-live]');
  var state = document.getElementById('live-state');
  var pause = document.getElementById('live-pause');
  if (!bar || !state || !pause) return;
  var clock = new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  var POLL_MS = 30000;
  var HELLO_MS = 10000;
  var paused = false;
  var missed = false;
  var loading = false;
  var again = false;
  var lastAt = null;
  var polling = null;
  var heard = false;
  var turn = { index: 0, timer: null };

  function timeOf(date) {
    var t = document.createElement('time');
    t.setAttribute('datetime', date.toISOString());
    t.textContent = clock.format(date);
    return t;
  }
  function localTimes(root) {
    var times = root.querySelectorAll('time[datetime]');
    for (var i = 0; i < times.length; i++) {
      var d = new Date(times[i].getAttribute('datetime'));
      if (!isNaN(d.getTime())) times[i].textContent = clock.format(d);
    }
  }
  function say(before, date, after) {
    state.textContent = '';
    state.appendChild(document.createTextNode(before));
    if (date) state.appendChild(timeOf(date));
    if (after) state.appendChild(document.createTextNode(after));
  }
  function results() { return document.getElementById('results'); }
  function shownVersion() { return Number(results() && results().getAttribute('data-version')) || 0; }

  // The big screen: one category at a time, the same one after the page is read again.
  function categories() { return results() ? results().querySelectorAll('.category') : []; }
  function show(index) {
    var all = categories();
    if (all.length === 0) return;
    turn.index = ((index % all.length) + all.length) % all.length;
    for (var i = 0; i < all.length; i++) all[i].hidden = i !== turn.index;
  }
  function startTurning() {
    var main = results();
    var seconds = Number(main && main.getAttribute('data-rotate'));
    if (!seconds || turn.timer) return;
    show(0);
    turn.timer = setInterval(function () { if (!paused) show(turn.index + 1); }, seconds * 1000);
  }
  function keepTurn(next) {
    var all = categories();
    var name = all[turn.index] && all[turn.index].getAttribute('data-category');
    var fresh = next.querySelectorAll('.category');
    var found = 0;
    for (var i = 0; i < fresh.length; i++) if (fresh[i].getAttribute('data-category') === name) found = i;
    return found;
  }

  function refresh() {
    if (loading) { again = true; return; }
    loading = true;
    fetch(location.pathname + location.search, { cache: 'no-cache', credentials: 'omit' })
      .then(function (answer) {
        // The page was switched off: show what the server says instead.
        if (answer.status === 404) { location.reload(); return null; }
        if (!answer.ok) throw new Error(String(answer.status));
        return answer.text();
      })
      .then(function (text) {
        if (text === null) return;
        var next = new DOMParser().parseFromString(text, 'text/html').getElementById('results');
        var current = results();
        if (!next || !current) return;
        var index = keepTurn(next);
        next = document.adoptNode(next);
        localTimes(next);
        current.replaceWith(next);
        if (turn.timer) show(index);
        lastAt = new Date();
        say(paused ? 'En pausa desde las ' : 'Actualizado a las ', lastAt, '');
      })
      .catch(function () {
        if (lastAt) say('Sin conexión. Se muestra lo último que se recibió, de las ', lastAt, '.');
        else say('Sin conexión. Se muestra lo último que se recibió.', null, '');
      })
      .then(function () {
        loading = false;
        if (again) { again = false; refresh(); }
      });
  }
  function moved() {
    if (paused) {
      missed = true;
      say('En pausa: hay resultados nuevos. Pulsa «Reanudar» para verlos.', null, '');
      return;
    }
    refresh();
  }
  function poll() {
    if (polling) return;
    polling = setInterval(function () { if (!paused) refresh(); }, POLL_MS);
  }

  pause.addEventListener('click', function () {
    paused = !paused;
    pause.setAttribute('aria-pressed', String(paused));
    pause.textContent = paused ? 'Reanudar' : 'Pausar';
    if (paused) say('En pausa desde las ', new Date(), '');
    else if (missed) { missed = false; refresh(); }
    else if (lastAt) say('Actualizado a las ', lastAt, '');
    else localTimes(state);
  });

  localTimes(document);
  lastAt = new Date();
  startTurning();
  if (typeof EventSource === 'undefined') { poll(); return; }
  var source = new EventSource(bar.getAttribute('data-live'));
  source.addEventListener('hello', function (e) {
    heard = true;
    var data = JSON.parse(e.data);
    if (data.version > shownVersion()) moved();
  });
  source.addEventListener('change', moved);
  source.addEventListener('error', function () {
    // Closed for good (the page switched off, a proxy's error): read the page now and then instead.
    if (source.readyState === 2) { poll(); refresh(); }
  });
  setTimeout(function () { if (!heard) poll(); }, HELLO_MS);
})();
`;
