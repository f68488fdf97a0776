// A job child for tests: the real child program handed the fake engine, configured by the
// TOVRA_FAKE_ENGINE environment value (JSON).
import { jobChildMain } from '../../app/job-tools/programs.ts';
import { fakeEngineSource } from './fake-engine-source.ts';

await jobChildMain(() => fakeEngineSource(JSON.parse(process.env.TOVRA_FAKE_ENGINE ?? '{}')));
