// Merchant tools: payment links, their sites, the sales balance and signed webhooks. Each
// function's parameters and answer.
import * as v from 'valibot';
import { formatDollars } from '../../server/ledger/money.js';
import { MONEY_RULES } from '../../server/ledger/policy.js';
import { LINK_DESCRIPTION_MAX, LINK_RECIPIENT_NAME_MAX, siteHostname, WebhookEndpointSchema } from '../merchant.js';
import { amount, answer, call, ignored, jsonText, NO_PARAMS, optionalAmount, optionalText, ParamProblem, PLAIN_ANSWER, reader, refine, type CatalogueOf } from '../schema.js';

/** true or false, also as the texts "true" and "false"; left out is false. */
export const flag = (label: string) =>
  v.optional(
    reader<boolean | 'true' | 'false' | null, boolean>((value) => {
      if (value === undefined || value === null || value === '' || value === false || value === 'false') return false;
      if (value === true || value === 'true') return true;
      throw new ParamProblem(`${label} must be true or false.`);
    }),
    false,
  );

const BUTTON_ID_TEXT = 'This payment link is not valid.';
export const buttonId = v.pipe(v.string(BUTTON_ID_TEXT), v.regex(/^[A-Za-z0-9_-]{1,100}$/, BUTTON_ID_TEXT));

const linkMaxProblem = (cents: number) =>
  cents > MONEY_RULES.linkMax ? `A fixed amount can be at most $${formatDollars(MONEY_RULES.linkMax)} EC.` : null;
/** A link's fixed amount, within the links' bounds. */
export const linkAmount = () => refine(amount<number | string>('The amount', MONEY_RULES.linkMin), linkMaxProblem);

const hostname = reader<string, string>((value) => {
  const h = siteHostname(value);
  if (!h || /^\d{1,3}(\.\d{1,3}){3}$/.test(h)) {
    throw new ParamProblem('Give the hostname of your site only, such as shop.example.com: no https://, path or address.');
  }
  return h;
});

export const PaymentButtonSchema = v.object({
  buttonId: v.string(),
  /** A path: the app puts its server address in front. */
  link: v.string(),
  /** The same link in short: `<PUBLIC_URL>/pay/<id>`. */
  short_link: v.string(),
  amount: v.number(),
  use_custom_amount: v.boolean(),
  recipient_name: v.string(),
  description: v.string(),
  photos: v.array(v.string()),
  active: v.boolean(),
  archived: v.boolean(),
  use_redirect: v.boolean(),
  redirect: v.string(),
  /** Paid to this link in the current cycle, less refunds. */
  sales: v.number(),
});

export const SalesBalanceSchema = answer({
  /** Received through links and purchases this cycle, less their refunds. */
  amount: v.number(),
  /** What of it can be withdrawn now, by the withdrawal rules. */
  withdrawable: v.number(),
  cycle_start: v.string(),
});

const sitesAnswer = answer({ sites: v.array(v.string()) });

export const MERCHANT_CALLS = {
  /** The signed-in user's payment links, newest first; 244 when there are none. */
  GetButtons: call(NO_PARAMS, answer({ links: v.array(PaymentButtonSchema) })),
  /** Enables ("true") or disables ("false") one of the caller's links; JSON text of an Answer. */
  DisableButton: call(
    v.object({
      active: reader<'true' | 'false', boolean>((a) => {
        if (a !== 'true' && a !== 'false' && a !== true && a !== false) throw new ParamProblem('Say whether the link is to be enabled or disabled.');
        return a === true || a === 'true';
      }),
      buttonId,
    }),
    jsonText(PLAIN_ANSWER),
  ),
  UpdateButton: call(
    v.object({
      buttonId,
      description: optionalText('The description', LINK_DESCRIPTION_MAX),
      recipient_name: optionalText('The recipient name', LINK_RECIPIENT_NAME_MAX),
      // A variable-amount link sends no amount; a fixed one is checked like a new one.
      amount: v.pipe(
        optionalAmount('The amount', MONEY_RULES.linkMin),
        v.rawCheck(({ dataset, addIssue }) => {
          const problem = dataset.typed && dataset.value !== null ? linkMaxProblem(dataset.value) : null;
          if (problem) addIssue({ message: problem });
        }),
      ),
      archived: flag('Delete this link'),
    }),
    PLAIN_ANSWER,
  ),
  /** The sent balance, if any, is not read: the ledger says what was sold. */
  GetSalesBalance: call(v.object({ balance: ignored(v.unknown()) }), SalesBalanceSchema),
  GetMerchantSites: call(NO_PARAMS, sitesAnswer),
  AddMerchantSite: call(v.object({ hostname }), sitesAnswer),
  RemoveMerchantSite: call(v.object({ hostname }), sitesAnswer),
  GetWebhookEndpoints: call(NO_PARAMS, answer({ endpoints: v.array(WebhookEndpointSchema) })),
  /** The secret is in this answer only. The address is the endpoint's own check to refuse. */
  CreateWebhookEndpoint: call(v.object({ url: v.custom<string>(() => true) }), answer({ endpoint: WebhookEndpointSchema, secret: v.string() })),
  DeleteWebhookEndpoint: call(
    v.object({ endpointId: reader<string, string>((value) => (typeof value === 'string' ? value : '')) }),
    PLAIN_ANSWER,
  ),
};

/** A payment link as its owner sees it. `link` is a path: the app puts its server address in front. */
export type PaymentButton = v.InferOutput<typeof PaymentButtonSchema>;
export type SalesBalance = v.InferOutput<typeof SalesBalanceSchema>;
export type MerchantFunctions = CatalogueOf<typeof MERCHANT_CALLS>;

export type UpdateButtonParams = MerchantFunctions['UpdateButton']['params'];
