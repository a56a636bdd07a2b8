// The app's unit tests run in a page with no server behind it. A call that reaches the network
// fails as a browser's would with nothing listening, without the page printing the refused
// connection into the run's output.
if (typeof window !== 'undefined') {
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));
  window.fetch = refused as typeof fetch;
  globalThis.fetch = refused as typeof fetch;
}
