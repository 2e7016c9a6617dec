/** The page's hidden names for the shell's parts, fresh for every launch. */
export interface ShellPageNames {
  /** The driver's binding, exposed in every frame; taken and removed by the page's side. */
  call: string;
  /** The main frame's own binding, which carries text only and answers through the inbox. */
  send: string;
  /** The element the host writes its messages on. */
  inbox: string;
  /** Builds the bridge objects once, then goes away. */
  define: string;
}
