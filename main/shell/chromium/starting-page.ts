// What an app window shows before the host loads a page into it: a real address (about:blank
// opens a tabbed window), painted in the console's background colour. It is no page of ours, so
// a window that shows it has no URL yet.
export const STARTING_PAGE = 'data:text/html,%3Cbody%20style%3D%22background%3A%230b0b0d%22%3E';
