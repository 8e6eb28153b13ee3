// The least page: shows that the application runs and what the agent is doing.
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
  window.api.app.getVersion().then(function (v) {
    status.textContent = 'Running. Version ' + v + (agentId ? '. Agent: ' + agentId : '.');
  }, function () {});
})();
