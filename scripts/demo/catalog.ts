// What the demo marketplace holds: sellers with two rooms each (or one), the items of every room,
// the buyers, and the chat of the live room. Categories are the seeded ones, by id:
// 1 文玩, 2 玉石, 3 书画, 4 紫砂, 5 钱币, 6 珠宝, 7 手串, 8 潮玩.
import type { ObjectKind } from "./objects";
import type { Animal } from "./avatars";

/**
 * The keys are what `DemoRoom.typeId` refers to. An id that is not listed yields undefined at run
 * time, although the type promises a string.
 */
export const CATEGORY_NAMES: Record<number, string> = { 1: "文玩", 2: "玉石", 3: "书画", 4: "紫砂", 5: "钱币", 6: "珠宝", 7: "手串", 8: "潮玩" };

/**
 * Amounts here are whole yuan, whereas the wallet tests write prices to the database in fen. Rows
 * are normally built with `it` below, which fills in the step, fee and minutes that a row leaves
 * out.
 */
export interface DemoItem {
  name: string;
  description: string;
  kind: ObjectKind;
  /**
   * Counts from 0 within one `kind`, so the same number under two kinds means two unrelated
   * things. The type allows any number; the highest used here is 4, for beadBracelet.
   */
  variant: number;
  /** Yuan. */
  start: number;
  /** Bid step in yuan. */
  step: number;
  /**
   * 0 unless the row gives one.
   */
  fee: number;
  /**
   * 5 unless the row says otherwise. Many of the dearer pieces get 10, and the first item of the
   * first room gets 60, far longer than the rest.
   */
  minutes: number;
  /** Fixed price of direct sale, yuan. */
  price?: number;
}

/**
 * The start is relative to the present, so the data does not age. A value of 0 means now, 26 means
 * a day and two hours ahead, and a negative value lies in the past: `PAST_ROOM` uses -96, four
 * days ago.
 */
export interface DemoRoom {
  title: string;
  description: string;
  /**
   * A key of `CATEGORY_NAMES`. It is a plain number, so a wrong id compiles without complaint.
   */
  typeId: number;
  /** Hours from now until the start (rooms that wait). */
  startInHours: number;
  items: DemoItem[];
}

/**
 * The part that buyers and sellers have in common; a buyer is nothing more than this.
 */
export interface DemoPerson {
  /**
   * Kept as a string of digits and different for each person: the sellers' numbers end in 01 to
   * 09, the buyers' in 11 to 14. A new person needs a number not yet taken in either list.
   */
  phone: string;
  nickname: string;
  description: string;
  /**
   * Nobody in the two lists shares an animal. Nine sellers and four buyers use 13 of the 14, which
   * leaves only the monkey for a newcomer.
   */
  animal: Animal;
}

export interface DemoSeller extends DemoPerson {
  rooms: DemoRoom[];
}

/**
 * Builds an item from its five fixed fields and fills in the rest. The bid step follows the
 * starting price: below 100 it is 5, from 100 it is 10, from 500 it is 20, so 50 gives 5, 300
 * gives 10 and 888 gives 20. `??` keeps an explicit 0. Because `o` is spread last, its values win,
 * and a key passed as undefined would wipe out the computed default. `price` has no default:
 * without it the item has no `price` property at all.
 */
const it = (name: string, description: string, kind: ObjectKind, variant: number, start: number, o: Partial<DemoItem> = {}): DemoItem => ({
  name,
  description,
  kind,
  variant,
  start,
  step: o.step ?? (start >= 500 ? 20 : start >= 100 ? 10 : 5),
  fee: o.fee ?? 0,
  minutes: o.minutes ?? 5,
  ...o,
});

/**
 * The first seller's first room is the only one with `startInHours` 0, and `LIVE_CHAT` talks about
 * its opening item, so those three belong together when the data is edited. The other rooms start
 * between 2 and 74 hours ahead. Each of the eight categories has exactly two rooms here, so
 * removing or retyping one leaves its category thinner. Two sellers, 和田玉坊 and 泉友钱币, have a single
 * room, so code walking this list must not count on a second.
 */
export const SELLERS: DemoSeller[] = [
  {
    phone: "13800000001",
    nickname: "老周文玩",
    description: "二十年核桃玩家，只卖自己盘过的老物件",
    animal: "bear",
    rooms: [
      {
        title: "老周文玩夜场：狮子头专场",
        description: "每晚开拍，手工挑选的狮子头、官帽核桃，0元起拍。",
        typeId: 1,
        startInHours: 0,
        items: [
          it("闷尖狮子头一对 45mm", "皮质细腻，纹路深，盘玩两年，包浆自然。", "walnutPair", 0, 0, { step: 5, minutes: 60 }),
          it("官帽核桃 配对 42mm", "底座平稳，桩型端正，适合新手入门。", "walnutPair", 2, 50, { fee: 8, minutes: 5 }),
          it("铜鎏金三足小香炉", "老铜胎，包浆厚重，炉底款识清晰。", "censer", 0, 300, { fee: 15, price: 880 }),
          it("料器鼻烟壶 红料", "清晚期料器，通体红润，盖子为后配。", "snuffBottle", 0, 180, { fee: 10 }),
        ],
      },
      {
        title: "老周手串专场：紫檀与花梨",
        description: "小叶紫檀、海南黄花梨、星月菩提，直播现场盘给你看。",
        typeId: 7,
        startInHours: 26,
        items: [
          it("小叶紫檀 2.0 手串 108颗", "满金星，油性足，香味明显。", "beadBracelet", 0, 200, { price: 520 }),
          it("海南黄花梨 2.0 手串", "纹路清晰，鬼脸多，老料新作。", "beadBracelet", 4, 600),
          it("星月菩提 正月高密", "颗颗正月，白皮无瑕，适合盘玩。", "beadBracelet", 2, 30, { fee: 6 }),
        ],
      },
    ],
  },
  {
    phone: "13800000002",
    nickname: "闲云斋",
    description: "古玩城二十年老店，杂项、老钱币、小件都有",
    animal: "owl",
    rooms: [
      {
        title: "闲云斋·杂项捡漏场",
        description: "香炉、鼻烟壶、老核桃，件件实拍，0元起拍。",
        typeId: 1,
        startInHours: 3,
        items: [
          it("黄铜冲天耳香炉", "老铜皮壳，三足稳当，适合书房陈设。", "censer", 2, 0, { step: 5, fee: 12 }),
          it("蓝料鼻烟壶", "宝石蓝料，光泽温润，配铜鎏金盖。", "snuffBottle", 1, 120, { fee: 8 }),
          it("老核桃 文玩手把件", "老玩家出手，红润透亮。", "walnutPair", 1, 80),
        ],
      },
      {
        title: "闲云斋·古钱币小专场",
        description: "开门老钱，包老包真，新手也能放心入。",
        typeId: 5,
        startInHours: 50,
        items: [
          it("五帝钱一套 配红绳", "顺治到嘉庆，品相完整，可做挂件。", "cashCoins", 0, 60, { fee: 6 }),
          it("开元通宝 美品三枚", "字口清晰，锈色自然。", "cashCoins", 1, 90),
          it("老银元 帆船版", "包浆老气，声音清脆，附鉴定小票。", "silverDollar", 0, 680, { price: 1280 }),
        ],
      },
    ],
  },
  {
    phone: "13800000003",
    nickname: "翠玉轩",
    description: "缅甸翡翠源头直播，每件附证书",
    animal: "rabbit",
    rooms: [
      {
        title: "翠玉轩·翡翠手镯捡漏场",
        description: "A货翡翠，证书齐全，支持复检。",
        typeId: 2,
        startInHours: 20,
        items: [
          it("冰糯种飘花手镯 圈口56", "种水通透，飘花灵动，附鉴定证书。", "bangle", 0, 888, { minutes: 10 }),
          it("晴水手镯 圈口58", "颜色均匀，底子干净，正圈。", "bangle", 1, 1200, { minutes: 10 }),
          it("糯种阳绿平安扣", "颜色鲜亮，尺寸约25mm，配绳。", "pingAnKou", 2, 199),
        ],
      },
      {
        title: "翠玉轩·翡翠挂件与戒面",
        description: "水滴吊坠、蛋面戒指，日常佩戴款。",
        typeId: 6,
        startInHours: 44,
        items: [
          it("翡翠水滴吊坠 18K金镶", "冰种满绿，18K金镶嵌，送链子。", "pendantNecklace", 0, 1600, { minutes: 10 }),
          it("祖母绿戒指 18K金", "色正火彩好，戒圈可改。", "gemRing", 0, 2200, { minutes: 10 }),
          it("冰种平安扣 小号", "适合做手链或项链。", "pingAnKou", 0, 260),
        ],
      },
    ],
  },
  {
    phone: "13800000004",
    nickname: "和田玉坊",
    description: "新疆和田玉籽料，证书齐全",
    animal: "panda",
    rooms: [
      {
        title: "和田玉坊·籽料原石专场",
        description: "带皮籽料，原石直播切开看，假一赔十。",
        typeId: 2,
        startInHours: 6,
        items: [
          it("和田玉籽料 枣红皮 68g", "皮色自然，肉质细腻，可雕可把玩。", "jadePebble", 0, 1500, { minutes: 10 }),
          it("青白玉籽料 秋梨皮", "玉质油润，适合做手把件。", "jadePebble", 1, 800),
          it("白玉平安扣 30mm", "羊脂白，细腻无裂。", "pingAnKou", 1, 360),
        ],
      },
    ],
  },
  {
    phone: "13800000005",
    nickname: "墨香书画",
    description: "专注当代名家小品，保真",
    animal: "koala",
    rooms: [
      {
        title: "墨香书画：小品斗方专场",
        description: "当代书画家手绘真迹，斗方、扇面为主。",
        typeId: 3,
        startInHours: 26,
        items: [
          it("红梅斗方 68×68cm", "宣纸设色，未装裱，附作者合影。", "squarePainting", 0, 300, { fee: 15, minutes: 10 }),
          it("行书扇面《清风徐来》", "洒金扇面，可定制装框。", "foldingFan", 1, 100, { fee: 10 }),
          it("山水立轴《秋山图》", "绫裱立轴，尺寸约四尺三开。", "hangingScroll", 0, 500, { fee: 20 }),
        ],
      },
      {
        title: "墨香书画·书法对联专场",
        description: "行书、楷书中堂与扇面，书房客厅皆宜。",
        typeId: 3,
        startInHours: 74,
        items: [
          it("行书中堂 四尺整张", "笔力遒劲，绫裱立轴。", "hangingScroll", 1, 400, { fee: 20 }),
          it("水墨山水扇面", "洒金扇面，笔墨清润。", "foldingFan", 0, 260, { fee: 10 }),
          it("粉梅小品", "清雅小品，适合茶室。", "squarePainting", 1, 160, { fee: 10 }),
        ],
      },
    ],
  },
  {
    phone: "13800000006",
    nickname: "紫砂小馆",
    description: "宜兴本地工作室，原矿紫泥",
    animal: "dog",
    rooms: [
      {
        title: "紫砂小馆·原矿壶专场",
        description: "全手工原矿紫砂壶，工艺师现场讲解。",
        typeId: 4,
        startInHours: 4,
        items: [
          it("原矿底槽清 西施壶 220cc", "出水顺畅，断水利落，配证书。", "teapot", 0, 260),
          it("朱泥 石瓢壶 180cc", "发色红润，适合泡乌龙。", "teapot", 1, 180, { price: 680 }),
          it("段泥 汉瓦壶 260cc", "全手工，壶身有工艺师款识。", "teapot", 2, 300, { fee: 10 }),
        ],
      },
      {
        title: "紫砂小馆·品茗杯小品",
        description: "品茗杯、小品壶，入门好物。",
        typeId: 4,
        startInHours: 52,
        items: [
          it("紫泥品茗杯 三只装", "杯壁薄，握感好，送杯垫。", "teacups", 0, 60, { fee: 8 }),
          it("朱泥小品杯 三只装", "发色鲜红，小巧精致。", "teacups", 1, 80, { fee: 8 }),
          it("紫泥小西施 150cc", "一人饮刚好，出水利落。", "teapot", 0, 150),
        ],
      },
    ],
  },
  {
    phone: "13800000007",
    nickname: "泉友钱币",
    description: "钱币收藏二十年，银元、古钱、纪念币",
    animal: "penguin",
    rooms: [
      {
        title: "泉友钱币·银元纪念币专场",
        description: "银元、纪念币、评级币，保真包退。",
        typeId: 5,
        startInHours: 8,
        items: [
          it("老银元 五角星版", "品相上佳，边齿清晰。", "silverDollar", 1, 560),
          it("金色纪念币 带评级盒", "原光美品，盒子完好。", "coinCapsule", 0, 120),
          it("铜质纪念章", "老纪念章，包浆自然。", "coinCapsule", 1, 40, { fee: 6 }),
        ],
      },
    ],
  },
  {
    phone: "13800000008",
    nickname: "南红手作",
    description: "凉山南红，手工穿制，每串都有视频",
    animal: "fox",
    rooms: [
      {
        title: "南红手作·凉山南红手串",
        description: "柿子红、锦红，颗颗满色，直播挑珠。",
        typeId: 7,
        startInHours: 5,
        items: [
          it("凉山南红 柿子红 8mm", "满色满肉，配三通佛头。", "beadBracelet", 1, 380),
          it("蜜蜡手串 鸡油黄", "老蜜蜡，蜡质浓，颜色正。", "beadBracelet", 3, 420),
          it("星月菩提 小籽", "高密白皮，适合日常盘玩。", "beadBracelet", 2, 20, { fee: 5 }),
        ],
      },
      {
        title: "南红手作·珍珠与彩宝",
        description: "淡水珍珠、红蓝宝戒指，送礼自戴都合适。",
        typeId: 6,
        startInHours: 30,
        items: [
          it("淡水珍珠项链 7-8mm", "强光正圆，几乎无瑕。", "pearlNecklace", 0, 300),
          it("红宝石戒指 18K金", "鸽血红色调，火彩好。", "gemRing", 1, 1800, { minutes: 10 }),
          it("蓝宝石戒指 18K金", "皇家蓝，附证书。", "gemRing", 2, 1600, { minutes: 10 }),
        ],
      },
    ],
  },
  {
    phone: "13800000009",
    nickname: "潮玩基地",
    description: "正版潮玩盲盒，隐藏款不定时掉落",
    animal: "chick",
    rooms: [
      {
        title: "潮玩基地·盲盒开箱专场",
        description: "整盒现拆，隐藏款直接拍。",
        typeId: 8,
        startInHours: 2,
        items: [
          it("粉熊手办 限定款", "全新未拆，附收藏卡。", "vinylFigure", 0, 59, { fee: 8 }),
          it("盲盒整盒 12个装", "现场拆，可指定款。", "blindBoxes", 0, 399, { fee: 12 }),
          it("蓝兔手办", "软胶材质，做工精细。", "vinylFigure", 1, 45, { fee: 8 }),
        ],
      },
      {
        title: "潮玩基地·限定手办专场",
        description: "展会限定、隐藏款，数量有限。",
        typeId: 8,
        startInHours: 48,
        items: [
          it("黄猫手办 展会限定", "展会限定配色，带原盒。", "vinylFigure", 2, 88, { fee: 8 }),
          it("紫熊手办 隐藏款", "隐藏款，概率极低。", "vinylFigure", 3, 260),
          it("盲盒双拼套装", "两盒不同系列，随机发。", "blindBoxes", 1, 120, { fee: 10 }),
        ],
      },
    ],
  },
];

/** A room of the first seller whose sales are over: the finished orders of the demo come from it. */
export const PAST_ROOM: DemoRoom = {
  title: "老周文玩·上周狮子头专场",
  description: "上周的专场，感谢各位老板捧场。",
  typeId: 1,
  startInHours: -96,
  items: [
    it("满天星狮子头 46mm", "满天星纹路，皮质紧实。", "walnutPair", 1, 100),
    it("矮桩狮子头 44mm", "矮桩大底，手感饱满。", "walnutPair", 2, 80),
    it("铜三足炉 小号", "老铜小炉，适合案头。", "censer", 1, 200, { fee: 12 }),
    it("翠绿料鼻烟壶", "绿料透亮，盖子完整。", "snuffBottle", 2, 150, { fee: 10 }),
    it("宝蓝料鼻烟壶", "老料新配盖，可一口价直接买。", "snuffBottle", 1, 300, { price: 420 }),
  ],
};

/**
 * `LIVE_CHAT` names its speakers by position in this array: 0 is 爱捡漏的小王, who speaks first and
 * last, and 3 is 潮玩少女小鹿, who says it is her first visit. Reordering or inserting people here hands
 * those lines to someone else, and removing one can leave an index that points at nobody. New
 * buyers are best added at the end.
 */
export const BUYERS: DemoPerson[] = [
  { phone: "13800000011", nickname: "爱捡漏的小王", description: "新手入坑，多多关照", animal: "cat" },
  { phone: "13800000012", nickname: "玉石控阿敏", description: "只收喜欢的", animal: "pig" },
  { phone: "13800000013", nickname: "书画迷老陈", description: "退休了，爱看字画", animal: "tiger" },
  { phone: "13800000014", nickname: "潮玩少女小鹿", description: "盲盒重度爱好者", animal: "frog" },
];

/** Lines the buyers say in the live room, by buyer index. */
export const LIVE_CHAT: [number, string][] = [
  [0, "老周晚上好，今天有狮子头吗？"],
  [2, "这对纹路真深，看着就想上手"],
  [1, "主播能把底座转过来看看吗？"],
  [3, "第一次来，先围观学习一下"],
  [0, "闷尖的皮质确实好，冲了"],
];
