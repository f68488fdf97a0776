// pure: notes the work session adds to a read that the page world marked.

/** A read whose numbering started afresh (`renumbered`): numbers from before now name other elements. */
export const RENUMBER_NOTE = '이 화면의 번호를 처음부터 새로 매겼어요. 앞서 본 번호는 쓰지 말고 이 목록의 번호를 써요.';
