// The pane has one window: a new window's address is loaded in it, and window.open() hands the page its own
// window back. The common `w = window.open(); w.document.write(...)` would then write over the control
// center. This script, run in the main frame before the page's own, keeps what window.open() does with an
// address (the navigation policy places it: the pane for the web application's own pages, the browser for the
// rest) and gives the page no window back: null, as a blocked pop-up does. A blank window opens nothing.

export const WINDOW_OPEN_SCRIPT = `(function () {
  var open = window.open;
  if (typeof open !== 'function') return;
  window.open = function (url) {
    var address = url === undefined || url === null ? '' : String(url).trim();
    if (address !== '' && !/^about:blank$/i.test(address)) open.call(window, address);
    return null;
  };
})();`;
