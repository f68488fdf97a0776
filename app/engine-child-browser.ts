// The fixed child entry of the browser tool server, started by the model programs and the door
// command. It takes its work from the engine's tool-server module.
import { browserChild } from './sub-browser-tool/child.ts';

void browserChild(process.argv, process.env);
