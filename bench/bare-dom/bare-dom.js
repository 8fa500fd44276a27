// The reference for the UI benchmark: the live list's work, written with plain
// DOM calls and no framework. Each device is polled by two loops (full status
// and sensor status, the next request 500 ms after each completion); each
// answer updates only the nodes whose text or colour changed.
'use strict';

const INTERVAL_MS = 500;
const TIMEOUT_MS = 10000;
const ON = '#0A0';
const OFF = '#C00';
const BLACK = '#000';
const UNITS = new Map([
  ['Temperature', '°C'],
  ['Humidity', '%'],
  ['DewPoint', '°C'],
  ['Total', 'kW'],
  ['Yesterday', 'kW'],
  ['Today', 'kW'],
  ['Power', 'W'],
  ['ApparentPower', 'W'],
  ['ReactivePower', 'W'],
  ['Factor', 'W'],
  ['Frequency', 'Hz'],
  ['Voltage', 'V'],
  ['Current', 'A'],
  ['TotalStartTime', ''],
]);
const LABELS = new Map([
  ['temperature', 'Temperature'],
  ['humidity', 'Humidity'],
  ['dewpoint', 'DewPoint'],
  ['pressure', 'Pressure'],
  ['power', 'Power'],
  ['apparentpower', 'Apparent Power'],
  ['reactivepower', 'Reactive Power'],
  ['factor', 'Factor'],
  ['frequency', 'Frequency'],
  ['voltage', 'Voltage'],
  ['current', 'Current'],
  ['total', 'Total'],
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['totalstarttime', 'Total Start Time'],
]);

let running = true;

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function valueText(value) {
  if (Array.isArray(value)) return value.map((v) => (v === null ? '' : valueText(v))).join(',');
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function powerMask(power) {
  if (typeof power === 'number') return power >>> 0;
  if (typeof power === 'string')
    return /^[01]+$/.test(power) ? parseInt(power, 2) >>> 0 : Number(power) >>> 0;
  return 0;
}

function makeCard(device, list) {
  const root = el('div', 'card');
  const left = el('div', 'left');
  const right = el('div', 'right');
  left.append(el('strong', '', device.name));
  const readout = el('div', 'readout');
  const disconnected = el('div', 'disconnected', 'Disconnected');
  left.append(readout, disconnected);
  root.append(left, right);
  list.append(root);
  return {
    device,
    right,
    readout,
    disconnected,
    relays: [],
    inputs: [],
    readoutText: '',
    connected: false,
  };
}

function setConnected(card, connected) {
  if (card.connected === connected) return;
  card.connected = connected;
  card.disconnected.style.display = connected ? 'none' : '';
}

function setState(node, entry, on, color) {
  if (entry.on === on && entry.color === color) return;
  entry.on = on;
  entry.color = color;
  entry.label.textContent = `${entry.name} ${on ? 'ON' : 'OFF'}`;
  node.style.background = color;
}

function onPower(card, answer) {
  const status = answer.Status;
  const count = Array.isArray(status.FriendlyName) ? status.FriendlyName.length : 0;
  const mask = powerMask(status.Power);
  for (let i = 0; i < count; i++) {
    let relay = card.relays[i];
    if (!relay) {
      const node = el('button');
      relay = { node, label: node, name: `CH${i + 1}`, on: undefined, color: '' };
      const id = i + 1;
      node.onclick = () => send(card.device, `power${id}%20${relay.on ? 'OFF' : 'ON'}`);
      card.relays[i] = relay;
      // Relays go before the inputs.
      card.right.insertBefore(node, card.inputs[0] ? card.inputs[0].node : null);
    }
    const on = ((mask >>> i) & 1) === 1;
    setState(relay.node, relay, on, on ? ON : OFF);
  }
}

function onSensor(card, answer) {
  const sns = answer.StatusSNS;
  const names = Object.keys(sns);
  const headings = names.length > 3;
  const lines = [];
  for (const name of names) {
    const entry = sns[name];
    if (typeof entry === 'string') {
      const m = /^Switch(\d+)/.exec(name);
      if (m && Number(m[1]) >= 1) onInput(card, Number(m[1]), entry);
      continue;
    }
    if (headings) lines.push('#' + name);
    for (const reading of Object.keys(entry)) {
      const unit = UNITS.get(reading);
      const lower = reading.toLowerCase();
      const label = LABELS.get(lower) ?? lower;
      const text = valueText(entry[reading]);
      lines.push(unit === undefined ? `${label}: ${text}` : `${label}: ${text} ${unit}`);
    }
  }
  const joined = lines.join('\n');
  if (joined === card.readoutText) return;
  card.readoutText = joined;
  const fragment = document.createDocumentFragment();
  for (const line of lines) {
    fragment.append(line[0] === '#' ? el('b', '', line.slice(1)) : el('div', '', line));
  }
  card.readout.replaceChildren(fragment);
}

function onInput(card, n, text) {
  while (card.inputs.length < n) {
    const p = card.inputs.length;
    const node = el('div', 'input');
    const label = el('div');
    node.append(label, el('small', '', `SWITCH ${p + 1}`));
    const input = { node, label, name: `CH${p + 1}`, on: undefined, color: '' };
    setState(node, input, false, BLACK);
    card.inputs.push(input);
    card.right.append(node);
  }
  const on = text === 'ON';
  const input = card.inputs[n - 1];
  setState(input.node, input, on, on ? ON : OFF);
}

function url(device, command) {
  return `http://${device.host}:${device.port}/cm?user=&password=&cmnd=${command}`;
}

function send(device, command) {
  fetch(url(device, command), { signal: AbortSignal.timeout(TIMEOUT_MS) }).catch(() => {});
}

async function loop(card, command, member, apply) {
  while (running) {
    try {
      const response = await fetch(url(card.device, command), {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = await response.text();
      if (response.status === 200) {
        const answer = JSON.parse(body);
        if (answer.WARNING !== undefined || !answer[member]) return;
        setConnected(card, true);
        apply(card, answer);
      }
    } catch (error) {
      if (error && error.name === 'TimeoutError') setConnected(card, false);
      else if (error instanceof SyntaxError) return;
    }
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
}

window.startBareList = (devices) => {
  const list = document.getElementById('list');
  for (const device of devices) {
    const card = makeCard(device, list);
    void loop(card, 'status%200', 'Status', onPower);
    void loop(card, 'status%2010', 'StatusSNS', onSensor);
  }
};

window.stopBareList = () => {
  running = false;
};
