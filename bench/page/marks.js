// Loaded into every page of the browser benchmark before the page's own scripts. It keeps,
// in window.__bench: the tap (pointerdown), the request leaving (fetch called), the reply
// arriving (fetch resolved), the result on screen (see __benchWatch) and, for the cold start,
// when the search button is laid out with Poppins loaded. Times are in ms since the
// navigation, so a cold start's first request is its time to a working tap. A time "on
// screen" is taken after the next frame has been painted. It also keeps the browser's own
// event timing of each interaction (the longest event of a tap: from the input to the next
// paint, as INP counts it) and the long tasks, for the total blocking time.
(() => {
  const marks = { down: [], request: [], reply: [], shown: [], ready: undefined, interactions: [], longTasks: [] };
  window.__bench = marks;
  // Events shorter than 16 ms (the least threshold the browser allows) are not reported.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const known = marks.interactions.find((interaction) => interaction.id === entry.interactionId);
      if (known) known.duration = Math.max(known.duration, entry.duration);
      else marks.interactions.push({ id: entry.interactionId, start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const painted = (record) => requestAnimationFrame(() => setTimeout(() => record(performance.now())));
  addEventListener('pointerdown', (event) => marks.down.push(event.timeStamp), true);
  const fetchImpl = window.fetch;
  window.fetch = function (...args) {
    marks.request.push(performance.now());
    return fetchImpl.apply(this, args).then((response) => {
      marks.reply.push(performance.now());
      return response;
    });
  };
  window.__benchWatch = (test) => {
    // Already on screen: the next painted frame shows it.
    if (test()) {
      painted((t) => marks.shown.push(t));
      return;
    }
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      painted((t) => marks.shown.push(t));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  };
  const searchButton = () =>
    [...document.querySelectorAll('button, [role="button"]')].find((el) => el.textContent.trim() === 'Cari Pelanggan');
  // For the time to a working tap: taps the search button every 25 ms from the moment it is in
  // the page until a tap has sent a request.
  if (window.__benchTapUntilRequest) {
    const tapper = setInterval(() => {
      if (marks.request.length > 0) clearInterval(tapper);
      else searchButton()?.click();
    }, 25);
  }
  const ready = () => {
    const font = [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Poppins' && face.status === 'loaded');
    if (!font) return false;
    const button = searchButton();
    return button !== undefined && button.getBoundingClientRect().height > 0;
  };
  let readySeen = false;
  const checkReady = () => {
    if (readySeen || !ready()) return;
    readySeen = true;
    painted((t) => (marks.ready = t));
  };
  new MutationObserver(checkReady).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.fonts.addEventListener('loadingdone', checkReady);
  const poll = setInterval(() => (readySeen ? clearInterval(poll) : checkReady()), 25);
})();
