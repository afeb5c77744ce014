// What a start page drawn by the server needs before the app: its rows show as the page arrives,
// so the app's code starts after that first frame (the server preloads it meanwhile), and a tap
// on the rows in between is kept (the last one) for the app to hand on to the same element.
(function () {
  var entry = document.currentScript && document.currentScript.getAttribute("data-entry");
  document.addEventListener(
    "click",
    function (event) {
      if (window.__mailLive || !(event.target instanceof Element)) return;
      if (!event.target.closest("#root")) return;
      window.__mailEarlyTap = event.target;
    },
    true,
  );
  if (entry)
    requestAnimationFrame(function () {
      setTimeout(function () {
        import(entry);
      });
    });
})();
