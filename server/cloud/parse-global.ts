// The Parse global that Parse Server hands to Cloud Code: the SDK plus the Cloud Code hooks,
// whose types the SDK does not ship.
import type ParseSDK from 'parse';
import type ParseObject from 'parse/types/ParseObject';
import type ParseUserClass from 'parse/types/ParseUser';

type SDK = typeof ParseSDK;

export interface CloudRequest {
  params: Record<string, unknown>;
  user?: ParseUserClass;
  master: boolean;
  ip: string;
  headers: Record<string, string | undefined>;
}

export interface TriggerRequest {
  object: ParseObject;
  original?: ParseObject;
  user?: ParseUserClass;
  master: boolean;
  ip: string;
}

export interface CloudHooks {
  define(name: string, fn: (request: CloudRequest) => unknown): void;
  beforeSave(cls: string | typeof ParseUserClass, fn: (request: TriggerRequest) => unknown): void;
  beforeDelete(cls: string | typeof ParseUserClass, fn: (request: TriggerRequest) => unknown): void;
  afterLogout(fn: (request: { object?: ParseObject }) => unknown): void;
}

export type ParseGlobal = Omit<SDK, 'Cloud'> & { Cloud: SDK['Cloud'] & CloudHooks };
export type ParseUser = ParseUserClass;
