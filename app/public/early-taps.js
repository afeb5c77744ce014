// A start page drawn by the server shows its rows before the app has taken it over: a tap in that
// moment is kept (the last one), and the app hands it on once it runs, to the same element.
(function () {
  document.addEventListener(
    "click",
    function (event) {
      if (window.__mailLive || !(event.target instanceof Element)) return;
      if (!event.target.closest("#root")) return;
      window.__mailEarlyTap = event.target;
    },
    true,
  );
})();
