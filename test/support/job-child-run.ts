// A job child for tests: the real child program handed the fake engine, configured by the
// TOVRA_FAKE_ENGINE environment value (JSON).
import { jobChildMain } from '../../app/job-tools/programs.ts';
import { fakeEngineSource, type FakeEngineConfig } from './fake-engine-source.ts';

const config = JSON.parse(process.env.TOVRA_FAKE_ENGINE ?? '{}') as FakeEngineConfig;
await jobChildMain(async () => {
  const engine = fakeEngineSource(config);
  if (config.loadMs) await new Promise((r) => setTimeout(r, config.loadMs));
  return engine;
});
