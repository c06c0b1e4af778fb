import type { PictureStore } from "../accounts/pictures";
import type { Database } from "../db";
import type { Sponsors } from "../http/sponsors";

/** The gifts the autopilot's shows give, one after another. */
export const DEMO_GIFTS = [
  "Smartphone",
  "Casque sans fil",
  "Bon d'achat 100 DT",
  "Montre connectée",
  "Tablette",
] as const;

/** The gift of the autopilot's next show, after the show `lastShowId`. */
export function demoGift(lastShowId: number): string {
  return DEMO_GIFTS[lastShowId % DEMO_GIFTS.length]!;
}

const DEMO_OFFERS = [
  { title: "1 joker", prixPoint: 50, nbrJoker: 1, position: 1 },
  { title: "3 jokers", prixPoint: 120, nbrJoker: 3, position: 2 },
  { title: "10 jokers", prixPoint: 350, nbrJoker: 10, position: 3 },
];

const DEMO_SPONSORS = [
  {
    name: "Café Jasmin",
    url: "https://example.com/cafe",
    timeout: 5,
    colors: ["#7b2ff7", "#f107a3"],
  },
  {
    name: "Auto Carthage",
    url: "https://example.org/auto",
    timeout: 7,
    colors: ["#0061ff", "#60efff"],
  },
  { name: "Librairie Sidi", url: "", timeout: 4, colors: ["#ff8a00", "#e52e71"] },
];

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A 800 × 400 banner: a gradient with the sponsor's name, as an SVG text. */
export function bannerSvg(name: string, colors: readonly string[]): string {
  const [from, to] = colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="800" height="400" fill="url(#g)"/>
<rect x="24" y="24" width="752" height="352" rx="28" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="6"/>
<text x="400" y="215" font-family="sans-serif" font-size="76" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(name)}</text>
<text x="400" y="290" font-family="sans-serif" font-size="32" fill="#ffffff" fill-opacity="0.85" text-anchor="middle">Partenaire du jeu</text>
</svg>`;
}

/** Draws a banner with sharp when it is installed; without it the sponsor has no banner. */
async function drawBanner(svg: string): Promise<Buffer | null> {
  try {
    const { default: sharp } = await import("sharp");
    return await sharp(Buffer.from(svg)).png().toBuffer();
  } catch {
    return null;
  }
}

/**
 * Fills an empty shop and an empty sponsor list for a demo. What the operator has set
 * up is never touched: each part is seeded only while its table is empty.
 */
export async function seedDemoRewards(
  database: Database,
  deps: { sponsors: Sponsors; pictures: PictureStore },
): Promise<void> {
  const now = new Date().toISOString();
  // Each part is read and filled in one serialisable transaction: of processes seeding
  // together, one fills it and the others then find it full.
  await database.transaction(
    async (trx) => {
      if (await trx.selectFrom("store_offers").select("id").limit(1).executeTakeFirst()) return;
      await trx
        .insertInto("store_offers")
        .values(
          DEMO_OFFERS.map((o) => ({
            title: o.title,
            prix_point: o.prixPoint,
            nbr_joker: o.nbrJoker,
            position: o.position,
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    },
    { serializable: true },
  );
  const created = await database.transaction(
    async (trx) => {
      if (await trx.selectFrom("sponsors").select("id").limit(1).executeTakeFirst()) return [];
      return trx
        .insertInto("sponsors")
        .values(
          DEMO_SPONSORS.map((s, i) => ({
            name: s.name,
            url: s.url,
            timeout: s.timeout,
            position: i + 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning(["id", "name"])
        .execute();
    },
    { serializable: true },
  );
  for (const [i, sponsor] of created.entries()) {
    const png = await drawBanner(bannerSvg(sponsor.name, DEMO_SPONSORS[i]!.colors));
    if (!png) continue;
    await deps.pictures.savePicture("Sponsor", sponsor.id, png);
    await deps.sponsors.markBanner(sponsor.id);
  }
}
