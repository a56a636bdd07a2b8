// A refusal: an answer the user can act on, never a failure of the service.
import { ResponseCode } from '../../contract/codes.js';

export class Refusal extends Error {
  constructor(
    public readonly responseText: string,
    public readonly responseCode: number = ResponseCode.REFUSED,
  ) {
    super(responseText);
  }
}
