// The least page: shows that the application runs and what the agent is doing, and gives the
// embedded browser its place.
(function () {
  var status = document.getElementById('status');
  var list = document.getElementById('events');
  if (!window.api) { status.textContent = 'The page bridge is missing.'; return; }
  var agentId = new URLSearchParams(location.search).get('agentId');
  status.textContent = agentId ? 'Running. Agent: ' + agentId : 'Running.';
  function show(kind, payload) {
    var li = document.createElement('li');
    li.textContent = kind + ' ' + JSON.stringify(payload).slice(0, 300);
    list.insertBefore(li, list.firstChild);
    while (list.children.length > 50) list.removeChild(list.lastChild);
  }
  window.api.agent.onEvent(function (e) { show('agent', e); });
  window.api.autonomous.onEvent(function (e) { show('autonomous', e); });
  window.api.autonomous.onUiCommand(function (c) { show('command', c); });
  // The embedded browser shows its tabs over the panel's rectangle, so the page tells where the
  // panel is and whether it shows; the browser asks for it to be shown when the agent needs it.
  var panel = document.getElementById('browser-panel');
  if (panel && window.api.browser) {
    var report = function () {
      var r = panel.getBoundingClientRect();
      var shown = !panel.hidden && r.width > 0 && r.height > 0;
      window.api.browser.bounds({ x: r.left, y: r.top, width: r.width, height: r.height }, shown).catch(function () {});
    };
    window.api.browser.on('reveal', function () {
      panel.hidden = false;
      report();
    });
    window.addEventListener('resize', report);
    window.addEventListener('scroll', report, { passive: true });
    if (window.ResizeObserver) new ResizeObserver(report).observe(panel);
    report();
  }
  window.api.app.getVersion().then(function (v) {
    status.textContent = 'Running. Version ' + v + (agentId ? '. Agent: ' + agentId : '.');
  }, function () {});
})();
