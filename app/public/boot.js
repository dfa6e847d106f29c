// Runs before the page is drawn: a first visit to the site's root sees the introduction drawn into
// the page at build time, while the app's own script is still on its way; everyone else sees the
// loading screen until the app draws the screen it opens on.
(function () {
  try {
    var path = location.pathname.replace(/\/+$/, '');
    var atStart = path === '' || path === '/introduction';
    if (atStart && localStorage.getItem('prefs.hideIntroduction') !== 'true') {
      document.documentElement.classList.add('first-intro');
    }
  } catch (error) {
    // Storage refused: the loading screen stands until the app has started.
  }
})();

// The app's scripts are fetched once the page's first text has been drawn: that paint needs none
// of them, and on a slow link they would only compete with it. The build lists them in
// <meta name="app-scripts">, and the files the first one fetches later in "app-scripts-later".
(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var list = document.querySelector('meta[name="app-scripts"]');
    if (!list) return;
    list.content.split(' ').forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      // In the listed order, as deferred scripts would run.
      script.async = false;
      document.head.appendChild(script);
    });
    // What the first script fetches once it runs, on its way meanwhile.
    var later = document.querySelector('meta[name="app-scripts-later"]');
    (later ? later.content.split(' ') : []).forEach(function (src) {
      if (!src) return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = src;
      document.head.appendChild(link);
    });
  }
  function afterParse() {
    // A hidden page draws nothing, so there is no paint to wait for; and no browser waits long.
    if (document.visibilityState === 'hidden') return start();
    setTimeout(start, 500);
    try {
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) start();
      }).observe({ type: 'paint', buffered: true });
    } catch (error) {
      start();
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', afterParse);
  else afterParse();
})();
