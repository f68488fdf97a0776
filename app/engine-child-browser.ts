// The fixed child entry of the browser tool server, started by the model programs and the door
// command. It takes its work from the engine host, so a child runs the same engine as the app.
import { browserChild } from './engine-host.ts';

void browserChild(process.argv, process.env);
