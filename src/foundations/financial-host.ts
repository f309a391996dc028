// Sites of banks, brokers and payment services, which are never handed to an AI employee.
import { within } from "./site.ts";

const domains: readonly string[] = [
  // Korean banks
  "kbstar.com",
  "shinhan.com",
  "wooribank.com",
  "kebhana.com",
  "ibk.co.kr",
  "nonghyup.com",
  "kakaobank.com",
  "tossbank.com",
  "kbanknow.com",
  "busanbank.co.kr",
  "kdb.co.kr",
  // Korean securities brokers
  "samsungpop.com",
  "miraeasset.com",
  "kbsec.com",
  "truefriend.com",
  "nhqv.com",
  "kiwoom.com",
  "shinhansec.com",
  // Korean payment services
  "kakaopay.com",
  "toss.im",
  "payco.com",
  "tosspayments.com",
  "inicis.com",
  // International payment services
  "paypal.com",
  "stripe.com",
  // United States banks
  "chase.com",
  "bankofamerica.com",
  "wellsfargo.com",
  // United States brokers
  "schwab.com",
  "fidelity.com",
  "robinhood.com",
];

export const financialDomains: readonly string[] = domains;

export function financialHost(host: string): boolean {
  const name = host.toLowerCase();
  return domains.some((domain) => within(name, domain));
}
