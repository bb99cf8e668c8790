// janode ships no type declarations; the server uses it through JanusInstance only.
declare module "janode" {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const Janode: any;
  export default Janode;
}
