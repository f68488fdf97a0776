/*
 * Pins the tool definitions offered to the model and how switches change them. `workToolList`
 * picks a variant of the base list from the environment, `toolListFor` adds the optional tools for
 * one run, and `workToolNames` gives the matching full names. Order and object identity are
 * checked as well as content, so a reordered field or a rebuilt but equal list fails here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  WORK_TOOL_LIST,
  WORK_TOOL_LIST_PICK,
  workToolList,
  toolListFor,
  workToolNames,
  OPEN_URL_NOTE,
  type ToolDef,
} from '../../app/sub-browser-tool/tool-list.ts';

type Props = Record<string, Record<string, unknown>>;
/**
 * Accepts `undefined` so that `at(-1)` and similar lookups can be passed straight in; a missing
 * tool then throws and fails the test.
 */
const props = (t: ToolDef | undefined): Props => (t!.inputSchema as { properties: Props }).properties;
const byName = (list: readonly ToolDef[], name: string): ToolDef => list.find((t) => t.name === name)!;

describe('browser tool list', () => {
  test('with every switch off: six tools in list order, each schema closed, the act table in its order', () => {
    const list = workToolList({});
    // Strict equality on arrays compares identity: with no switches the shared constant itself
    // must come back, not a copy.
    assert.equal(list, WORK_TOOL_LIST);
    assert.deepEqual(list.map((t) => t.name), ['browse_open', 'browse_pages', 'browse_act', 'browse_library', 'browse_search', 'browse_close']);
    // A closed schema tells the caller that fields outside `properties` are not allowed.
    for (const t of list) assert.equal((t.inputSchema as { additionalProperties: boolean }).additionalProperties, false, t.name);
    assert.deepEqual(Object.keys(props(byName(list, 'browse_act'))), [
      'id', 'click', 'clickText', 'nth', 'look', 'clickAt', 'type', 'upload', 'into', 'enter', 'choose', 'scroll', 'back',
      'hover', 'drag', 'to', 'dx', 'dy', 'steps', 'ask', 'key', 'wait', 'until', 'gone', 'sec', 'from',
    ]);
    const step = (props(byName(list, 'browse_act')).steps as { items: { properties: Props } }).items;
    assert.equal('look' in step.properties, false);
    // `pick` is the last step field in the base list, which gives the variant test below a fixed
    // point: there `look` comes after it.
    assert.equal(Object.keys(step.properties).at(-1), 'pick');
  });

  test('only exactly "on" counts, and one switch set always gives the same list object', () => {
    for (const v of ['ON', '1', 'true', 'yes']) assert.equal(workToolList({ TOVRA_FIND_IN_PAGE: v }), WORK_TOOL_LIST, v);
    // Asking twice with equal but separate environment objects must give one list object, so the
    // result depends on the switch values and not on the object passed in.
    const a = workToolList({ TOVRA_FIND_IN_PAGE: 'on', TOVRA_STEPS_LOOK: 'on' });
    assert.equal(workToolList({ TOVRA_FIND_IN_PAGE: 'on', TOVRA_STEPS_LOOK: 'on' }), a);
    assert.equal(workToolList({}), WORK_TOOL_LIST);
    assert.equal(workToolList({ TOVRA_OPEN_PICK_ACTS: 'on' }), WORK_TOOL_LIST, 'open-pick-acts needs read pick');
  });

  test('variants: find and steps-look append at the end; read pick replaces one sentence; twin replaces the url note', () => {
    // With both switches on, `find` ends the tool's own fields and `look` ends the step fields,
    // while the fields before them keep their places.
    const act = byName(workToolList({ TOVRA_FIND_IN_PAGE: 'on', TOVRA_STEPS_LOOK: 'on' }), 'browse_act');
    assert.match(act.description, /펼칠 번호만 알려 줘요\)\.$/);
    assert.equal(Object.keys(props(act)).at(-1), 'find');
    const step = (props(act).steps as { items: { properties: Props }; description: string });
    assert.equal(Object.keys(step.items.properties).at(-1), 'look');
    assert.match(step.description, /\{look: true\} 혼자인 걸음/);
    // untouched tools stay the very same objects
    assert.equal(byName(workToolList({ TOVRA_FIND_IN_PAGE: 'on' }), 'browse_open'), byName(WORK_TOOL_LIST, 'browse_open'));

    const pages = byName(WORK_TOOL_LIST_PICK, 'browse_pages').description;
    assert.equal(pages.includes('전체 글을 보거나 누를 페이지는'), false);
    assert.match(pages, /누를 페이지만 browse_open 으로 열어요\./);
    const acts = byName(workToolList({ TOVRA_READ_PICK: 'on', TOVRA_OPEN_PICK_ACTS: 'on' }), 'browse_open');
    assert.match(acts.description, /\(낱말이 든 링크와 입력 · 단추 번호만 와요\)/);
    assert.deepEqual(Object.keys(props(acts)), ['url', 'pick']);
    // The twin switch swaps the whole description of `url` for the shared note, so an exact match
    // is expected here, unlike the pattern checks around it.
    assert.equal(props(byName(workToolList({ TOVRA_OPEN_TWIN: 'on' }), 'browse_open')).url!.description, OPEN_URL_NOTE);
    const keep = props(byName(workToolList({ TOVRA_ASK_KEEP: 'on' }), 'browse_act')).ask!.description as string;
    assert.match(keep, /^status ask 가 돌아온 바로 다음 호출에\(그 사이/);
  });

  test('the optional tools follow browse_close, and names are worked out per run', () => {
    assert.equal(toolListFor(0, {}), WORK_TOOL_LIST);
    // The image tool needs both its switch and at least one image; this line and the next each
    // take one of the two away.
    assert.equal(toolListFor(3, {}), WORK_TOOL_LIST, 'no attach switch: no image tool');
    assert.equal(toolListFor(0, { TOVRA_ATTACH_IMAGE: 'on' }), WORK_TOOL_LIST, 'no images: no image tool');
    // Six images are passed but the description speaks of four, so the number told to the model is
    // capped at 4.
    const both = toolListFor(6, { TOVRA_ANSWER_CHECK: 'on', TOVRA_ATTACH_IMAGE: 'on' });
    assert.deepEqual(both.slice(-3).map((t) => t.name), ['browse_close', 'answer_check', 'browse_attached']);
    assert.match(both.at(-1)!.description, /^사용자가 이 부탁에 붙인 그림 4장을 돌려줘요\./);
    assert.ok('cells' in props(both.at(-2)), 'the program sees the check tool with English keys');
    // a switch set after load still reaches the run that has it
    assert.deepEqual(workToolNames({}).length, 6);
    // The names carry the server prefix and follow list order, so the six base names grow to eight
    // with the two optional ones last.
    assert.deepEqual(workToolNames({ TOVRA_ANSWER_CHECK: 'on', TOVRA_ATTACH_IMAGE: 'on' }, 2).slice(-2), [
      'mcp__tovra_browser__answer_check',
      'mcp__tovra_browser__browse_attached',
    ]);
    assert.equal(workToolNames({ TOVRA_ATTACH_IMAGE: 'on' }, 0).length, 6);
  });
});
