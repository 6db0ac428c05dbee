// A file a page makes itself (a blob: or data: address behind a download link) never reaches Android's
// download manager: react-native-webview hands it only http and https addresses and drops the others without
// a word. This script, run in the pane's main frame before the page's own, tells the app when the page offers
// such a file, so that the person is told it cannot be saved here. It passes no content and changes no
// behaviour of the page.

/** The one message the script sends; any other message from a page is ignored. */
export const FILE_OFFERED_MESSAGE = 'kestora:file-offered';

export const DOWNLOAD_NOTICE_SCRIPT = `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || !window.HTMLAnchorElement) return;
  function check(link) {
    if (!link || !link.hasAttribute || !link.hasAttribute('download')) return;
    if (/^(blob|data):/i.test(String(link.href || ''))) bridge.postMessage(${JSON.stringify(FILE_OFFERED_MESSAGE)});
  }
  // A link the person taps, in the document.
  document.addEventListener('click', function (event) {
    var target = event.target;
    check(target && target.closest ? target.closest('a') : null);
  }, true);
  // A link a script makes and clicks without adding it to the document.
  var anchor = window.HTMLAnchorElement.prototype;
  var click = anchor.click;
  anchor.click = function () {
    if (!this.isConnected) check(this);
    return click.apply(this, arguments);
  };
  var dispatch = anchor.dispatchEvent;
  anchor.dispatchEvent = function (event) {
    if (!this.isConnected && event && event.type === 'click') check(this);
    return dispatch.apply(this, arguments);
  };
})();
true;`;
