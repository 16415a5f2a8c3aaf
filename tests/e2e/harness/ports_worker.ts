// A second context for the ports tests, driven by commands on its own channel.
import {
  acceptPortsFromPage,
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  sendToPort,
} from '../../../src/platform/ports';

export type PortsRequest =
  | { cmd: 'send'; name: string; messages: unknown[] }
  | { cmd: 'echo'; name: string; echoTo: string }
  | { cmd: 'remove'; name: string }
  | { cmd: 'lookup'; name: string };

export type PortsCommand = PortsRequest & { id: number };

acceptPortsFromPage();

self.addEventListener('message', (event: MessageEvent<PortsCommand>) => {
  const command = event.data;
  const answer = (value: unknown) => self.postMessage({ id: command.id, value });
  switch (command.cmd) {
    case 'send': {
      // Looks the name up for every message, as a callback does.
      let sent = 0;
      for (const message of command.messages) {
        const port = lookupPortByName(command.name);
        if (!port) break;
        sendToPort(port, message);
        sent++;
      }
      answer(sent);
      break;
    }
    case 'echo': {
      // A port of this Worker under `name` that sends back whatever it gets.
      const port = new ReceivePort();
      port.listen((message) => {
        const back = lookupPortByName(command.echoTo);
        if (back) sendToPort(back, { echoed: message });
      });
      answer(registerPortWithName(port.sendPort, command.name));
      break;
    }
    case 'remove':
      answer(removePortNameMapping(command.name));
      break;
    case 'lookup':
      answer(lookupPortByName(command.name));
      break;
  }
});
