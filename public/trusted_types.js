// Trusted Types: no string ever becomes HTML or script in this page. The one script URL that the
// app hands to the browser at run time is its service worker's; script URLs of its own origin
// pass (the CSP admits no other anyway), every other sink stays shut.
// A classic script, so that it runs before the app's module.
if (window.trustedTypes && !window.trustedTypes.defaultPolicy) {
  window.trustedTypes.createPolicy('default', {
    createScriptURL(url) {
      return new URL(url, location.href).origin === location.origin ? url : null;
    },
  });
}
