// The fixed child entry of the services door, started by the model programs of a subscription
// run. It takes its work from the engine host, so the child runs the same engine as the app.
import { servicesChild } from './engine-host.ts';

void servicesChild(process.argv, process.env);
