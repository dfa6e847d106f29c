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
