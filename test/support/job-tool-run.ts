// The browser tool or the app info tool (TOVRA_FAKE_TOOL "browser" or "info") as a real program
// handed the fake engine, configured by TOVRA_FAKE_ENGINE (JSON).
import { appInfoMain, browserToolMain } from '../../app/job-tools/programs.ts';
import { fakeEngineSource } from './fake-engine-source.ts';

const load = () => fakeEngineSource(JSON.parse(process.env.TOVRA_FAKE_ENGINE ?? '{}'));
await (process.env.TOVRA_FAKE_TOOL === 'info' ? appInfoMain(load) : browserToolMain(load));
