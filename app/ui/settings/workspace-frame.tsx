// The settings workspace's frame: the search box and category tabs beside the heading, the count,
// the list the cards go into and the empty-view line. Drawn once per mount; the workspace fills it.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { viewLabel, type WorkspaceView } from './workspace-rules.ts';

export function drawWorkspaceFrame(wrap: HTMLElement, tabs: readonly WorkspaceView[], t: Tr): void {
  render(
    <>
      <nav class="settings-nav" aria-label={t('설정 메뉴', 'Settings categories')}>
        <div class="settings-find">
          <label class="sr" for="settings-search">
            {t('설정 검색', 'Search settings')}
          </label>
          <input type="search" id="settings-search" placeholder={t('설정 검색', 'Search settings')} autocomplete="off" />
          <button type="button" class="settings-clear" hidden>
            {t('지우기', 'Clear')}
          </button>
        </div>
        <div class="settings-tabs">
          {tabs.map((k) => (
            <button type="button" class="settings-tab" data-view={k}>
              {viewLabel(k, t)}
            </button>
          ))}
        </div>
      </nav>
      <div class="settings-main">
        <h2 class="settings-head"></h2>
        <p class="settings-count" role="status" aria-live="polite" hidden></p>
        <div class="settings-list"></div>
        <div class="settings-empty" hidden>
          <p></p>
          <button type="button">{viewLabel('all', t)}</button>
        </div>
      </div>
    </>,
    wrap,
  );
}
