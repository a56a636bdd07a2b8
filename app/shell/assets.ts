// Pictures referenced from templates, as files of their own (never inlined as data: addresses,
// which the served page's content policy does not allow).
import logo from '../img/tandora-logo.svg?no-inline';

export const logoUrl: string = logo;
