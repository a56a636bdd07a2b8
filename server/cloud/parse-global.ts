// The Parse global that Parse Server hands to Cloud Code: the SDK plus the Cloud Code hooks,
// whose types the SDK does not ship.
import type ParseSDK from 'parse/node';

type SDK = typeof ParseSDK;

export interface CloudRequest {
  params: Record<string, unknown>;
  user?: ParseSDK.User;
  master: boolean;
  ip: string;
  headers: Record<string, string | undefined>;
}

export interface TriggerRequest {
  object: ParseSDK.Object;
  original?: ParseSDK.Object;
  user?: ParseSDK.User;
  master: boolean;
  ip: string;
}

export interface CloudHooks {
  define(name: string, fn: (request: CloudRequest) => unknown): void;
  beforeSave(cls: string | typeof ParseSDK.User, fn: (request: TriggerRequest) => unknown): void;
  beforeDelete(cls: string | typeof ParseSDK.User, fn: (request: TriggerRequest) => unknown): void;
}

export type ParseGlobal = Omit<SDK, 'Cloud'> & { Cloud: SDK['Cloud'] & CloudHooks };
export type ParseUser = ParseSDK.User;
