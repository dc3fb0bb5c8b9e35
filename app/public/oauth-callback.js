// Hands the result of the provider's sign-in to the app window that opened this page. The
// message goes only to our own origin, and the token is removed from the address at once.
(function () {
  var hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  var query = new URLSearchParams(location.search);
  var message = {
    type: 'quorvo:oauth',
    state: hash.get('state') || query.get('state') || undefined,
    access_token: hash.get('access_token') || undefined,
    error: hash.get('error') || query.get('error') || (hash.get('access_token') ? undefined : 'refused'),
  };
  history.replaceState(null, '', location.pathname);
  if (window.opener) window.opener.postMessage(message, location.origin);
  window.close();
})();
