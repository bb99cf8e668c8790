// Demo avatars: a flat animal face on a coloured disc, one animal per demo user.
import { darken, lighten } from "./draw";

/**
 * A new animal needs a name here, an entry in `LOOKS` and a case in `face`. The `Record` type
 * refuses to compile while the entry is missing.
 */
export type Animal = "cat" | "fox" | "panda" | "rabbit" | "bear" | "dog" | "tiger" | "koala" | "pig" | "owl" | "penguin" | "frog" | "chick" | "monkey";

interface Look {
  /**
   * Base colour of the animal. Several faces derive shades for ears, muzzle or patches from it
   * with `darken` and `lighten`, so changing it recolours those parts too.
   */
  fur: string;
  /**
   * Colour at the edge of the backdrop; `avatarSvg` lightens it for the centre of the gradient.
   */
  bg: string;
}

/**
 * The order of the keys is also the order of `ANIMALS`, so inserting an entry in the middle shifts
 * the positions of those after it.
 */
const LOOKS: Record<Animal, Look> = {
  cat: { fur: "#f2a65a", bg: "#ffe3c4" },
  fox: { fur: "#f07a2f", bg: "#d9f0ff" },
  panda: { fur: "#ffffff", bg: "#cfeedd" },
  rabbit: { fur: "#f4f0f7", bg: "#ffd6e2" },
  bear: { fur: "#9a6a44", bg: "#ffeab8" },
  dog: { fur: "#e8c48e", bg: "#d4e6ff" },
  tiger: { fur: "#f5a623", bg: "#e6f7d4" },
  koala: { fur: "#a9b0ba", bg: "#e8e0ff" },
  pig: { fur: "#f7b6c2", bg: "#d8f4f1" },
  owl: { fur: "#8a6a54", bg: "#fff1c9" },
  penguin: { fur: "#2f3a4a", bg: "#cdeaff" },
  frog: { fur: "#7cc46a", bg: "#fff4d6" },
  chick: { fur: "#ffd84d", bg: "#ffe0d2" },
  monkey: { fur: "#a8744f", bg: "#dff2e8" },
};

/**
 * The eyes sit `gap` to either side of x = 200, so the defaults put them at 152 and 248. Both
 * white glints move 5 right and 5 up, as if lit from one side, and scale with the eye: a radius of
 * 15 gives 5.25.
 */
const eyes = (y = 205, gap = 48, r = 15) =>
  `<circle cx="${200 - gap}" cy="${y}" r="${r}" fill="#2b2430"/><circle cx="${200 + gap}" cy="${y}" r="${r}" fill="#2b2430"/>
   <circle cx="${200 - gap + 5}" cy="${y - 5}" r="${r * 0.35}" fill="#fff"/><circle cx="${200 + gap + 5}" cy="${y - 5}" r="${r * 0.35}" fill="#fff"/>`;
/**
 * Rabbit, penguin and frog move the cheeks by replacing the text 248 in this string. That number
 * must therefore stand for the vertical centre and nothing else; if it is changed here, those
 * replacements find nothing and the cheeks stay where they are.
 */
const cheeks = `<ellipse cx="128" cy="248" rx="20" ry="11" fill="#ff8fa3" opacity="0.55"/><ellipse cx="272" cy="248" rx="20" ry="11" fill="#ff8fa3" opacity="0.55"/>`;
/**
 * The control point lies 14 below the ends, and a quadratic curve reaches half that depth: with y
 * = 262 the lowest point of the mouth is at 269.
 */
const smile = (y = 262) => `<path d="M184,${y} Q200,${y + 14} 216,${y}" stroke="#2b2430" stroke-width="5" fill="none" stroke-linecap="round"/>`;
const nose = (y = 240, c = "#2b2430") => `<ellipse cx="200" cy="${y}" rx="12" ry="8" fill="${c}"/>`;

/**
 * SVG paints in document order, so the sequence of shapes in each case is the layering: what comes
 * before the head is partly hidden by it, what comes after lies on top. Coordinates are for the
 * 400-wide picture, mirrored about x = 200.
 */
function face(animal: Animal, fur: string): string {
  // With its defaults the head covers x 80 to 320 and y 115 to 335. Cases that pass another size
  // or centre also shift the features to match.
  const head = (rx = 120, ry = 110, cy = 225) => `<ellipse cx="200" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fur}"/>`;
  switch (animal) {
    case "cat":
      return `<path d="M95,170 L110,70 L175,125Z M305,170 L290,70 L225,125Z" fill="${fur}"/><path d="M112,140 L118,95 L150,122Z M288,140 L282,95 L250,122Z" fill="#ffb3a7"/>${head()}${eyes()}${nose(238, "#e07a6a")}${smile()}${cheeks}
        <path d="M90,235 l-45,-8 M90,250 l-45,6 M310,235 l45,-8 M310,250 l45,6" stroke="#7a5a40" stroke-width="4" stroke-linecap="round"/>`;
    case "fox":
      // Draws its own pointed head instead of calling `head()`, then lays the pale lower face over
      // it; the nose sits far down, at 292, to suit the long muzzle.
      return `<path d="M90,180 L105,60 L180,130Z M310,180 L295,60 L220,130Z" fill="${fur}"/><path d="M108,150 L115,92 L150,125Z M292,150 L285,92 L250,125Z" fill="#3a2a24"/>
        <path d="M80,210 C90,130 310,130 320,210 C320,290 250,335 200,335 C150,335 80,290 80,210Z" fill="${fur}"/>
        <path d="M200,335 C150,335 95,300 92,240 C130,250 170,265 200,300 C230,265 270,250 308,240 C305,300 250,335 200,335Z" fill="#fff6ec"/>${eyes(205, 52, 13)}${nose(292)}`;
    case "panda":
      // Does not use `eyes()`: white dots on the dark patches take their place. Each patch is
      // rotated about its own centre, by -25 and 25 degrees, so the two slant symmetrically.
      return `<circle cx="105" cy="125" r="42" fill="#2b2430"/><circle cx="295" cy="125" r="42" fill="#2b2430"/>${head()}
        <ellipse cx="150" cy="210" rx="32" ry="40" fill="#2b2430" transform="rotate(-25 150 210)"/><ellipse cx="250" cy="210" rx="32" ry="40" fill="#2b2430" transform="rotate(25 250 210)"/>
        <circle cx="155" cy="205" r="10" fill="#fff"/><circle cx="245" cy="205" r="10" fill="#fff"/>${nose(250)}${smile(270)}`;
    case "rabbit":
      // The ears reach up to y = 80 - 85 = -5, outside the picture; the shift of 30 that
      // `avatarSvg` applies to the whole face brings them back to 25.
      return `<ellipse cx="150" cy="80" rx="30" ry="85" fill="${fur}"/><ellipse cx="250" cy="80" rx="30" ry="85" fill="${fur}"/><ellipse cx="150" cy="90" rx="13" ry="60" fill="#ffb6c9"/><ellipse cx="250" cy="90" rx="13" ry="60" fill="#ffb6c9"/>${head(115, 105, 235)}${eyes(220)}${nose(255, "#ff8fa3")}${smile(272)}${cheeks.replace(/248/g, "262")}`;
    case "bear":
      return `<circle cx="100" cy="130" r="42" fill="${fur}"/><circle cx="300" cy="130" r="42" fill="${fur}"/><circle cx="100" cy="130" r="22" fill="${darken(fur, 0.25)}"/><circle cx="300" cy="130" r="22" fill="${darken(fur, 0.25)}"/>${head()}
        <ellipse cx="200" cy="260" rx="55" ry="40" fill="${lighten(fur, 0.45)}"/>${eyes(200)}${nose(248)}${smile(270)}`;
    case "dog":
      // The ears come after the head, unlike the cat's or the bear's, so that they hang over its
      // sides.
      return `${head()}<path d="M82,150 C40,170 45,270 90,290 C110,250 115,190 110,150Z M318,150 C360,170 355,270 310,290 C290,250 285,190 290,150Z" fill="${darken(fur, 0.35)}"/>
        <ellipse cx="200" cy="262" rx="58" ry="42" fill="#fff6ea"/>${eyes(205)}${nose(246)}${smile(270)}<ellipse cx="150" cy="175" rx="26" ry="20" fill="${darken(fur, 0.2)}" opacity="0.6"/>`;
    case "tiger":
      return `<circle cx="100" cy="135" r="38" fill="${fur}"/><circle cx="300" cy="135" r="38" fill="${fur}"/><circle cx="100" cy="135" r="18" fill="#fff2dc"/><circle cx="300" cy="135" r="18" fill="#fff2dc"/>${head()}
        <path d="M200,125 l-14,28 l14,-6 l14,6Z M92,210 l36,8 M95,240 l32,0 M308,210 l-36,8 M305,240 l-32,0" stroke="#3a2a24" stroke-width="8" stroke-linecap="round" fill="#3a2a24"/>
        <ellipse cx="200" cy="265" rx="58" ry="40" fill="#fff2dc"/>${eyes(205)}${nose(250, "#d0574a")}${smile(272)}`;
    case "koala":
      // The tall nose ends at 245 + 34 = 279, which is why the mouth is moved down to 286.
      return `<circle cx="85" cy="170" r="62" fill="${fur}"/><circle cx="315" cy="170" r="62" fill="${fur}"/><circle cx="85" cy="170" r="36" fill="#f3e6f0"/><circle cx="315" cy="170" r="36" fill="#f3e6f0"/>${head()}${eyes(210, 52, 13)}<ellipse cx="200" cy="245" rx="26" ry="34" fill="#3b3f48"/>${smile(286)}`;
    case "pig":
      return `<path d="M95,160 L110,90 L165,135Z M305,160 L290,90 L235,135Z" fill="${darken(fur, 0.1)}"/>${head()}${eyes(200)}
        <ellipse cx="200" cy="255" rx="48" ry="32" fill="${darken(fur, 0.12)}"/><ellipse cx="185" cy="255" rx="8" ry="11" fill="#b25a6a"/><ellipse cx="215" cy="255" rx="8" ry="11" fill="#b25a6a"/>${cheeks}`;
    case "owl":
      // The gap of 50 puts the pupils at 150 and 250, the centres of the pale discs drawn just
      // before; the two must change together.
      return `<path d="M90,120 L120,170 L150,130Z M310,120 L280,170 L250,130Z" fill="${fur}"/>${head(118, 118, 225)}
        <circle cx="150" cy="210" r="44" fill="#fff6e6"/><circle cx="250" cy="210" r="44" fill="#fff6e6"/>${eyes(210, 50, 20)}<path d="M188,250 L212,250 L200,272Z" fill="#f2a33a"/>
        <path d="M130,290 q20,10 40,0 M180,300 q20,10 40,0 M230,290 q20,10 40,0" stroke="${darken(fur, 0.3)}" stroke-width="5" fill="none"/>`;
    case "penguin":
      // The fur colour is nearly as dark as the eyes, so the white face is painted between them
      // and the head.
      return `${head(120, 120, 225)}<path d="M200,150 C120,150 110,240 130,290 C150,330 250,330 270,290 C290,240 280,150 200,150Z" fill="#ffffff"/>${eyes(215, 40, 14)}<path d="M180,245 L220,245 L200,268Z" fill="#f2a33a"/>${cheeks.replace(/248/g, "258")}`;
    case "frog":
      // The eyes are built by hand and painted before the head, whose top edge covers their lower
      // part. Near x = 135 that edge lies at about y = 153, so they seem to rise out of the head.
      return `<circle cx="130" cy="140" r="50" fill="${fur}"/><circle cx="270" cy="140" r="50" fill="${fur}"/><circle cx="130" cy="140" r="30" fill="#fff"/><circle cx="270" cy="140" r="30" fill="#fff"/><circle cx="135" cy="145" r="15" fill="#2b2430"/><circle cx="265" cy="145" r="15" fill="#2b2430"/>
        ${head(130, 100, 240)}<path d="M140,262 Q200,305 260,262" stroke="#2b2430" stroke-width="6" fill="none" stroke-linecap="round"/>${cheeks.replace(/248/g, "250")}`;
    case "chick":
      return `<path d="M185,95 C175,60 200,60 200,95 C205,58 230,62 215,100" fill="${darken(fur, 0.08)}"/>${head(118, 118, 225)}${eyes(205, 44, 14)}<path d="M180,238 L220,238 L200,262Z" fill="#f28a2f"/>${cheeks}`;
    case "monkey":
      return `<circle cx="82" cy="200" r="40" fill="${fur}"/><circle cx="318" cy="200" r="40" fill="${fur}"/><circle cx="82" cy="200" r="22" fill="#f3d3b5"/><circle cx="318" cy="200" r="22" fill="#f3d3b5"/>${head()}
        <path d="M200,150 C140,130 110,180 130,230 C110,260 140,320 200,320 C260,320 290,260 270,230 C290,180 260,130 200,150Z" fill="#f3d3b5"/>${eyes(205, 36, 14)}<ellipse cx="190" cy="250" rx="5" ry="4" fill="#2b2430"/><ellipse cx="210" cy="250" rx="5" ry="4" fill="#2b2430"/>${smile(275)}`;
  }
}

/** A 400 × 400 avatar picture of the animal. */
export function avatarSvg(animal: Animal): string {
  const look = LOOKS[animal];
  // The gradient id is the same in each picture. That works while each SVG is a document of its
  // own; several placed inline in one page would share the id.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.7"><stop offset="0" stop-color="${lighten(look.bg, 0.4)}"/><stop offset="1" stop-color="${look.bg}"/></radialGradient></defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <g transform="translate(0,30)">${face(animal, look.fur)}</g>
</svg>`;
}

/**
 * `Object.keys` is typed as plain strings, hence the cast; it returns the names in the order they
 * are written in `LOOKS`.
 */
export const ANIMALS = Object.keys(LOOKS) as Animal[];
