// GET /exchange/<amount>/<currency>/XCD: an EC amount expressed in a card currency, at the rates
// the card top-ups use. Signed-out use; it only reads settings.
import express, { type Router } from 'express';
import { EXCHANGE_PATH, type ExchangeAnswer } from '../../contract/funding.js';
import type { FundingSettings } from '../funding-settings.js';
import { AmountError, toCents, toDollars } from '../ledger/money.js';

export function exchangeRoutes(funding: FundingSettings): Router {
  const router = express.Router();
  router.get(`${EXCHANGE_PATH}/:amount/:currency/:base`, (req, res) => {
    const { amount, currency, base } = req.params;
    if (base.toUpperCase() !== 'XCD') {
      res.status(404).json({ error: 'Only amounts in XCD can be converted.' });
      return;
    }
    const code = currency.toLowerCase();
    // Only the configured currencies: a name like "constructor" is not a rate.
    const rate = /^[a-z]{3}$/.test(code) && Object.hasOwn(funding.exchangeRates, code) ? funding.exchangeRates[code] : undefined;
    if (!rate) {
      res.status(400).json({ error: `No exchange rate for ${currency.slice(0, 10).toUpperCase()}.` });
      return;
    }
    let cents: number;
    try {
      cents = toCents(amount, 'The amount');
    } catch (err) {
      if (!(err instanceof AmountError)) throw err;
      res.status(400).json({ error: err.message });
      return;
    }
    const answer: ExchangeAnswer = {
      amount: toDollars(cents),
      fromCurrency: 'XCD',
      toCurrency: currency.toUpperCase(),
      rate,
      convertedAmount: toDollars(Math.round(cents / rate)),
    };
    res.set('Cache-Control', 'public, max-age=300').json(answer);
  });
  return router;
}
