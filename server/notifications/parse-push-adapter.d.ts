declare module '@parse/push-adapter' {
  export class ParsePushAdapter {
    constructor(config: Record<string, unknown>);
    send(body: unknown, installations: unknown[]): Promise<unknown[]>;
  }
  export default ParsePushAdapter;
}
