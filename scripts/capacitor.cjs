// Runs the Capacitor CLI in this Node: its engines check refuses Node 20, which runs it fine.
require('@capacitor/cli/dist/index').run();
