// pure: rows whose handler comes with a later piece of work. Their page side is built and asks
// them; until the handler lands they answer `no_handler`, and the harness names them apart from a
// handler that went missing.
export const LATER_ROWS: Readonly<Record<string, string>> = {
};
