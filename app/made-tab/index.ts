// Complete HTML answers: their rules, the isolated tab and the answer card's picture.
export { MADE_HTML_MAX, MADE_PARTITION, MADE_PROXY, MADE_SHOT, MADE_SHOT_TIMES, isWholeHtml, madeHtmlProblem, madeTitle, type MadeProblem } from './rules.ts';
export { lockMadeSession, type MadeStorage } from './view.ts';
export { makeMadeHost, withMadeTabs, type MadeHost, type MadeTab, type MadeTabHost } from './host.ts';
export { makeMadeShot, type MadeShotAnswer, type ShotWindow } from './shot.ts';
