// Secret-shaped test values, assembled at run time so nothing secret-like sits in the repository.
// A seeded generator keeps every run identical; a different seed gives a different set.

export function generator(seed: number) {
  // Zero would stay zero under every shift and xor below, so seed 0 becomes 1 and draws the same
  // values as seed 1. The `>>> 0` folds negative or very large seeds into 32 unsigned bits.
  let s = seed >>> 0 || 1;
  const next = () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Bitwise operators return signed numbers, so the state is made unsigned again before it is
    // returned. A negative value would give `from` a negative index and no character.
    s >>>= 0;
    return s;
  };
  // Each character takes one step of the shared state, so repeated calls on one generator continue
  // the sequence, while a new generator with the same seed starts over. Changing the length of one
  // call changes what the later calls draw.
  const from = (alphabet: string, n: number) =>
    Array.from({ length: n }, () => alphabet[next() % alphabet.length]).join('');
  return { next, from };
}

export const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const B64URL = `${ALNUM}_-`;
const DIGITS = '0123456789';
const HEX = '0123456789abcdef';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const BECH32 = 'QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L';

const j = (...parts: string[]) => parts.join('');

export interface SecretKind {
  kind: string;
  /** A fresh secret of this kind. */
  make(seed: number): string;
  /** Look-alikes that must stay as they are. */
  nearMisses(seed: number): string[];
}

/**
 * The position in this array feeds the seed in `secretSet`, so inserting a kind in the middle
 * changes the values drawn for the kinds after it.
 */
export const SECRET_KINDS: SecretKind[] = [
  {
    kind: 'Anthropic',
    make: (seed) => j('sk-', 'ant-', 'api03-', generator(seed).from(B64URL, 48)),
    // Both fall short of the made secret: 9 random characters instead of 48, and a bare prefix
    // without its last hyphen.
    nearMisses: (seed) => [j('sk-', 'ant-', generator(seed).from(ALNUM, 9)), j('sk-', 'ant')],
  },
  {
    kind: 'OpenAI',
    make: (seed) => j('sk-', 'proj-', generator(seed).from(B64URL, 40)),
    nearMisses: (seed) => [j('sk-', generator(seed).from(ALNUM, 19)), 'desk-organizer-for-the-bakery-front'],
  },
  {
    kind: 'Stripe',
    make: (seed) => j('sk_', 'live_', generator(seed).from(ALNUM, 28)),
    nearMisses: (seed) => [j('pk_', 'live_', generator(seed).from(ALNUM, 28)), j('sk_', 'live_', 'abc123')],
  },
  {
    kind: 'Mercado Pago',
    // The second part uses `seed + 1` because a generator restarted on the same seed would repeat
    // its sequence of draws.
    make: (seed) =>
      j('APP_', 'USR-', generator(seed).from('0123456789', 16), '-', generator(seed + 1).from(ALNUM, 24)),
    nearMisses: (seed) => [
      j('APP_', 'USR-', generator(seed).from(ALNUM, 10)),
      j('TEST-', generator(seed).from(ALNUM, 30)),
    ],
  },
  {
    kind: 'GitHub',
    make: (seed) => j('gh', 'p_', generator(seed).from(ALNUM, 36)),
    nearMisses: (seed) => [
      j('gh', 'x_', generator(seed).from(ALNUM, 36)),
      j('gh', 'p_', generator(seed).from(ALNUM, 12)),
    ],
  },
  {
    kind: 'GitHub fine-grained',
    make: (seed) =>
      j('github_', 'pat_', generator(seed).from(ALNUM, 22), '_', generator(seed + 1).from(ALNUM, 59)),
    nearMisses: (seed) => [j('github_', 'pat_', generator(seed).from(ALNUM, 8)), 'github_path_to_the_menu'],
  },
  {
    kind: 'Slack',
    make: (seed) =>
      j('xox', 'b-', generator(seed).from('0123456789', 12), '-', generator(seed + 1).from(ALNUM, 24)),
    nearMisses: (seed) => [j('xox', 'q-', generator(seed).from(ALNUM, 24)), j('xox', 'b-', 'abc')],
  },
  {
    kind: 'AWS',
    make: (seed) => j('AK', 'IA', generator(seed).from(UPPER_DIGITS, 16)),
    // The first has 12 characters after the prefix instead of 16; the second has the right length
    // but in lowercase.
    nearMisses: (seed) => [
      j('AK', 'IA', generator(seed).from(UPPER_DIGITS, 12)),
      j('AK', 'IA', generator(seed).from('abcdefgh', 16)),
    ],
  },
  {
    kind: 'Google',
    make: (seed) => j('AI', 'za', generator(seed).from(B64URL, 35)),
    // The made secret has 35 characters after its prefix, and these miss that on both sides: 20 is
    // too short, 40 too long.
    nearMisses: (seed) => [
      j('AI', 'za', generator(seed).from(ALNUM, 20)),
      j('AI', 'za', generator(seed).from(ALNUM, 40)),
    ],
  },
  {
    kind: 'JSON Web Token',
    make: (seed) =>
      j(
        'ey',
        'J',
        generator(seed).from(B64URL, 30),
        '.',
        generator(seed + 1).from(B64URL, 60),
        '.',
        generator(seed + 2).from(B64URL, 43),
      ),
    // Two parts where the made token has three. Both random runs are identical here, since each
    // generator restarts on the same seed.
    nearMisses: (seed) => [
      j('ey', 'J', generator(seed).from(ALNUM, 30), '.', generator(seed).from(ALNUM, 30)),
      'eyJ.abc.def',
    ],
  },
  {
    kind: 'private key',
    make: (seed) => {
      // One generator serves all the body lines, so the two 64-character lines continue one
      // sequence instead of being copies of each other.
      const g = generator(seed);
      return [
        j('-----BEGIN ', 'RSA ', 'PRIVATE KEY-----'),
        g.from(`${ALNUM}+/`, 64),
        g.from(`${ALNUM}+/`, 64),
        g.from(`${ALNUM}+/`, 20),
        j('-----END ', 'RSA ', 'PRIVATE KEY-----'),
      ].join('\n');
    },
    nearMisses: (seed) => [
      j(
        '-----BEGIN ',
        'PUBLIC KEY-----\n',
        generator(seed).from(ALNUM, 64),
        '\n-----END ',
        'PUBLIC KEY-----',
      ),
      'Guarda tu llave privada (private key) en un lugar seguro.',
    ],
  },
  {
    kind: 'AWS temporary',
    make: (seed) => j('AS', 'IA', generator(seed).from(UPPER_DIGITS, 16)),
    nearMisses: (seed) => [j('AS', 'IA', generator(seed).from(UPPER_DIGITS, 15)), 'ASIAN-FOOD-MARKET-2024'],
  },
  {
    kind: 'Stripe restricted',
    make: (seed) => j('rk_', 'live_', generator(seed).from(ALNUM, 24)),
    nearMisses: (seed) => [j('rk_', 'live_', generator(seed).from(ALNUM, 10)), 'work_live_session'],
  },
  {
    kind: 'Mercado Pago test',
    make: (seed) => {
      const g = generator(seed);
      return j(
        'TE',
        'ST-',
        g.from(DIGITS, 16),
        '-',
        g.from(DIGITS, 6),
        '-',
        g.from(HEX, 32),
        '-',
        g.from(DIGITS, 9),
      );
    },
    nearMisses: (seed) => [j('TE', 'ST-', generator(seed).from(ALNUM, 30)), 'TEST-1234-abc'],
  },
  {
    kind: 'Conekta',
    // The fixed 7 brings the tail to 25 characters and guarantees a digit whatever the seed draws.
    // Neither near miss contains a digit.
    make: (seed) => j('key', '_', generator(seed).from(ALNUM, 24), '7'),
    nearMisses: (seed) => [j('key', '_', generator(seed).from(LOWER, 20)), 'key_value_for_the_menu'],
  },
  {
    kind: 'OpenPay',
    // 31 drawn characters plus the fixed 9 make 32, with at least one digit for any seed.
    make: (seed) => j('sk', '_', generator(seed).from(HEX, 31), '9'),
    // pk_ is the public key, meant for web pages
    nearMisses: (seed) => [
      j('pk', '_', generator(seed).from(HEX, 32)),
      j('sk', '_', generator(seed).from(LOWER, 24)),
    ],
  },
  {
    kind: 'age',
    make: (seed) => j('AGE-', 'SECRET-', 'KEY-1', generator(seed).from(BECH32, 58)),
    nearMisses: (seed) => [j('AGE-', 'SECRET-', 'KEY-1', generator(seed).from(BECH32, 20))],
  },
  {
    kind: 'Django',
    make: (seed) => j('django-', 'insecure-', generator(seed).from(`${LOWER}${DIGITS}!@#$%^*(-_=+)`, 50)),
    nearMisses: () => ['django-insecure-', 'pip install django-insecure-settings'],
  },
  {
    kind: 'Braintree',
    make: (seed) => {
      const g = generator(seed);
      return j('access_', 'token$', 'production$', g.from(`${LOWER}${DIGITS}`, 16), '$', g.from(HEX, 32));
    },
    nearMisses: (seed) => [j('access_', 'token$', 'production$', generator(seed).from(LOWER, 8))],
  },
  {
    kind: 'unsigned JSON Web Token',
    // The closing dot stays although nothing follows it: the third part, the signature, is empty.
    make: (seed) =>
      j('ey', 'J', generator(seed).from(B64URL, 24), '.', generator(seed + 1).from(B64URL, 40), '.'),
    nearMisses: (seed) => [
      j('ey', 'J', generator(seed).from(ALNUM, 24), '.', generator(seed).from(ALNUM, 7), '.'),
    ],
  },
];

/** A secret of every kind, different for each seed. */
export function secretSet(seed: number): Array<{ kind: string; secret: string }> {
  // Multiplying by 31 keeps the sets of neighbouring whole-number seeds apart: seed 1 covers
  // generator seeds 31 to 51, counting the `+ 1` and `+ 2` some kinds add, and seed 2 starts at
  // 62. A much longer list of kinds would make these ranges overlap.
  return SECRET_KINDS.map((k, i) => ({ kind: k.kind, secret: k.make(seed * 31 + i) }));
}

/** The 12-character slices of a secret that must never survive redaction or storage. */
export function slices(secret: string, width = 12): string[] {
  const out: string[] = [];
  // The `<=` includes the slice that ends on the last character: 20 characters at width 12 give 9
  // slices. A secret shorter than `width` gives an empty list, so a check that loops over it would
  // test nothing.
  for (let i = 0; i + width <= secret.length; i++) {
    const slice = secret.slice(i, i + width);
    // Slices of a PEM block's fixed framing are not secret.
    if (!/-----|PRIVATE KEY|BEGIN |END /.test(slice)) out.push(slice);
  }
  return out;
}

/** A card number of `length` digits starting with `prefix` that passes the Luhn check. */
export function cardNumber(seed: number, prefix: string, length: number): string {
  // Leaves one place for the check digit: prefix "4" and length 16 draw 14 digits. The prefix must
  // be digits and shorter than `length`.
  const partial = prefix + generator(seed).from(DIGITS, length - prefix.length - 1);
  // The last digit is not doubled, so each step of `d` raises the Luhn sum by one and exactly one
  // of the ten candidates passes.
  for (let d = 0; d <= 9; d++) if (luhn(partial + d)) return partial + d;
  throw new Error('unreachable');
}

export function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // Counts from the right, because Luhn doubles every second digit starting next to the check
    // digit, whatever the length.
    let d = Number(digits[digits.length - 1 - i]);
    // Subtracting 9 equals adding the two digits of the product. For "59", the 5 doubles to 10 and
    // counts as 1, and 1 + 9 = 10 passes.
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** An 18-digit CLABE with a valid check digit that also passes the Luhn check. */
export function clabeLikeACard(seed: number): string {
  // Created outside the loop so that each attempt draws new digits; inside it, a failed candidate
  // would come back forever.
  const g = generator(seed);
  for (;;) {
    // 646 is a bank code whose accounts start with a digit card numbers also start with.
    const first = `646180${g.from(DIGITS, 11)}`;
    const weights = [3, 7, 1];
    let sum = 0;
    // Weights 3, 7, 1 repeat over the first 17 digits, and each product keeps its last digit. The
    // fixed 646180 adds 8 + 8 + 6 + 3 + 6 + 0 = 31.
    for (let i = 0; i < 17; i++) sum += (Number(first[i]) * weights[i % 3]) % 10;
    // The outer `% 10` turns a 10 into 0 when the sum is already a multiple of ten, which keeps
    // the result at 18 digits.
    const clabe = first + ((10 - (sum % 10)) % 10);
    if (luhn(clabe)) return clabe;
  }
}
