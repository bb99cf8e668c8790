// The community through its operations: publishing and its refusals, the lists, likes, comments
// with replies, deleting and sharing, on SQLite or PostgreSQL alike.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommentRecord, PostLikeReply, PostRecord } from "../../../contract";
import { createTestApp, type TestApp } from "../../test/harness";
import { insertUser, type SeededUser } from "../../test/fixtures";
import { uploadUrl } from "../../media/urls";
import type { Config } from "../../config";
import { likesReceived } from "./posts";

/**
 * One app and three users serve nearly every case, and rows pile up from case to case. The cases
 * therefore look for their own post id, filter by user, or compare with a state read beforehand,
 * instead of expecting empty tables.
 */
let t: TestApp;
let alice: SeededUser;
let bob: SeededUser;
let carol: SeededUser;

/**
 * Months count from 0 in Date.UTC, so this is 10 May 2025, 02:00 UTC. The cases move the clock on
 * from here with clock.advance, which takes milliseconds.
 */
const START_MS = Date.UTC(2025, 4, 10, 2, 0);
// The test app's asset host is its PUBLIC_URL; cases tables are built before the app starts.
const picture = (name: string) => uploadUrl({ assetUrl: "http://chuiwan.test" } as Config, `${createHash("md5").update(name).digest("hex")}.jpg`);

beforeAll(async () => {
  // The cases publish only seconds apart on the test clock, so all their posts and comments fall
  // within one quota window. Both limits stand far above what the suite writes, so that no case
  // here meets a 429.
  t = await createTestApp({ clock: START_MS, config: { postsPerHour: 1000, commentsPerHour: 1000 } });
  // Each user has a nickname and picture of their own, because later cases compare reply_name and
  // the order of like_avatarurl literally.
  alice = await insertUser(t, { nickname: "阿丽", avatarurl: "https://img.test/alice.png" });
  bob = await insertUser(t, { nickname: "小波", avatarurl: "https://img.test/bob.png" });
  carol = await insertUser(t, { nickname: "卡罗", avatarurl: "https://img.test/carol.png" });
});
afterAll(() => t.close());

/** Publishes a post one second after the previous one, so that the order is certain. */
async function publish(who: SeededUser, fields: Record<string, unknown> = {}): Promise<number> {
  // created_at holds whole seconds (nowS rounds down), so 1000 ms is the smallest step sure to
  // give the next post a later time. Callers that compare createtime must do so before the clock
  // moves again.
  t.clock.advance(1000);
  // The pictures travel as JSON text and topic 0 means no topic. `fields` is spread last so that a
  // case can replace any of these defaults.
  const res = await t.call("_postsCreate", { content: "今天收了一件好东西", group_image: "[]", topic_id: 0, ...fields }, who);
  // The second argument puts the server's message into the failure report, so a refused post shows
  // its reason and not just a wrong number.
  expect(res.code, res.msg).toBe(200);
  return (res.data as { posts_id: number }).posts_id;
}

/**
 * Without `who` the list is read with no user, as a visitor sees it. The code is asserted here, so
 * refusals such as type 2 without a session have to be tested through t.call directly.
 */
const feed = async (fields: Record<string, unknown> = {}, who: SeededUser | Record<string, string> = {}) => {
  const res = await t.call("_getPostList", { page: 1, num: 20, ...fields }, who);
  expect(res.code, res.msg).toBe(200);
  return res.data as PostRecord[];
};
/**
 * Returns the data without asserting the code. A deleted post needs no special handling, since
 * listComments answers with an empty list and not with a 404.
 */
const comments = async (postId: number, who: SeededUser | Record<string, string> = {}) => (await t.call("_commentLists", { posts_id: postId }, who)).data as CommentRecord[];
/**
 * Returns the whole answer, not only its data, so that refusal cases can read code and msg. It
 * does not move the clock: a case that needs comments at different times advances it first.
 * `extra` turns the comment into a reply by overriding parent_id and reply_id.
 */
const comment = (who: SeededUser, postId: number, text: string, extra: Record<string, unknown> = {}) =>
  t.call("_postComment", { posts_id: postId, comment: text, reply_name: "", parent_id: 0, reply_id: 0, ...extra }, who);

describe("publishing", () => {
  it("a post with text, two pictures and a topic comes back whole at the top of the feed", async () => {
    const topics = (await t.call("_getTopic")).data as { topic_id: number; topic_title: string }[];
    // The next lines use topics[1], so the list must hold more than a couple of entries.
    expect(topics.length).toBeGreaterThan(3);
    const pics = [picture("a"), picture("b")];
    // The blanks around the text must be trimmed while the line break inside it survives; the
    // expected content below shows both.
    const id = await publish(alice, { content: "  开箱晒单\n第二行  ", group_image: JSON.stringify(pics), topic_id: topics[1].topic_id });
    const [first] = await feed({}, bob);
    // The whole record is compared, so a field added to the list's answer has to be added here
    // too. createtime can be computed from the clock because nothing has advanced it since
    // publish.
    expect(first).toEqual({
      posts_id: id,
      openid: alice.openid,
      nickname: "阿丽",
      avatarurl: "https://img.test/alice.png",
      user_level_id: 0,
      createtime: Math.floor(t.clock.now() / 1000),
      content: "开箱晒单\n第二行",
      topic_title: topics[1].topic_title,
      file: pics.map((file_path) => ({ file_path })),
      like_status: 0,
      like_num: 0,
      like_avatarurl: [],
      comment_num: 0,
      share_num: 0,
    });
    // The list was read by bob and the detail by nobody, yet they must be equal: both are built by
    // postRecords, and neither viewer has liked the post.
    expect((await t.call("_getDetails", { posts_id: id })).data).toEqual(first);
  });

  // Each row holds a name, the fields that replace those of a valid post, and the expected code
  // and message. Only one field is bad at a time, so the message proves which check refused it.
  // 1001 characters and 10 pictures are the first values over the limits; the case after this
  // table sends exactly 1000 and 9. The foreign picture's file name has the same form as those
  // from picture(), 32 hex digits and .jpg.
  it.each([
    ["empty text", { content: "   " }, 400, "请输入动态内容"],
    ["1001 characters", { content: "字".repeat(1001) }, 400, "动态内容不能超过1000个字"],
    ["a control character", { content: "好\u0007东西" }, 400, "动态内容包含不支持的字符"],
    ["10 pictures", { group_image: JSON.stringify(Array.from({ length: 10 }, (_, i) => picture(`p${i}`))) }, 400, "最多上传9张图片"],
    ["a foreign picture", { group_image: JSON.stringify(["https://evil.test/uploads/0123456789abcdef0123456789abcdef.jpg"]) }, 400, "图片须为本站上传的图片"],
    ["a picture that is no text", { group_image: "[1]" }, 400, "图片须为本站上传的图片"],
    ["pictures that are no list", { group_image: '{"a":1}' }, 400, "图片格式不正确"],
    ["an unknown topic", { topic_id: 9999 }, 400, "话题不存在"],
    ["a topic that is no number", { topic_id: "1 or 1=1" }, 400, "话题不存在"],
  ])("refuses %s", async (_name, over, code, msg) => {
    // Earlier cases have left posts in the table, so the number of rows is compared with the one
    // before the call, not with zero.
    const before = await t.db.selectFrom("posts").select("id").execute();
    const res = await t.call("_postsCreate", { content: "正文", group_image: "[]", topic_id: 0, ...over }, alice);
    expect([res.code, res.msg]).toEqual([code, msg]);
    expect(await t.db.selectFrom("posts").select("id").execute()).toHaveLength(before.length);
  });

  it("1000 characters, nine pictures and no topic are accepted; without a session nothing is", async () => {
    const id = await publish(alice, { content: "字".repeat(1000), group_image: JSON.stringify(Array.from({ length: 9 }, (_, i) => picture(`n${i}`))) });
    const record = (await t.call("_getDetails", { posts_id: id })).data as PostRecord;
    expect([record.content.length, record.file.length, record.topic_title]).toEqual([1000, 9, ""]);
    expect((await t.call("_postsCreate", { content: "匿名" })).code).toBe(401);
  });
});

describe("the posting and comment rates", () => {
  it("hold per user within the hour, even for requests at the same instant, and deleting does not refill them", async () => {
    // A separate app with small limits: the shared one allows 1000 an hour, and its users already
    // have posts that would count.
    const r = await createTestApp({ clock: START_MS, config: { postsPerHour: 3, commentsPerHour: 2 } });
    try {
      const u = await insertUser(r);
      const other = await insertUser(r);
      const make = () => r.call("_postsCreate", { content: "限流测试" }, u);
      const first = await make();
      expect(first.code).toBe(200);
      await r.call("_postsDelete", { posts_id: (first.data as { posts_id: number }).posts_id }, u);
      const burst = await Promise.all([make(), make(), make(), make()]);
      // The deleted post still counts, so one of the three is used up and the four requests share
      // the two left: two pass and two get 429. If deleting refilled the allowance, three would
      // pass. Sorting is needed because which of the four win is not fixed.
      expect(burst.map((b) => b.code).sort()).toEqual([200, 200, 429, 429]);
      expect(burst.find((b) => b.code === 429)?.msg).toBe("每小时最多发布3条动态，请稍后再试");
      // The count is kept per user, so another user can still publish while the first is blocked.
      expect((await r.call("_postsCreate", { content: "别人不受影响" }, other)).code).toBe(200);
      // 3601 seconds, one more than the 3600 of the window, so every earlier post lies outside it
      // however its edge is counted.
      r.clock.advance(3601_000);
      const again = await make();
      expect(again.code).toBe(200);

      const postId = (again.data as { posts_id: number }).posts_id;
      const say = () => r.call("_postComment", { posts_id: postId, comment: "沙发" }, u);
      const said = await Promise.all([say(), say(), say()]);
      // Posts and comments are counted in their own tables, so the post just published takes
      // nothing from the two comments allowed.
      expect(said.map((s) => s.code).sort()).toEqual([200, 200, 429]);
      expect(said.find((s) => s.code === 429)?.msg).toBe("评论太频繁，每小时最多2条，请稍后再试");
    } finally {
      // Closed even when an assertion fails; afterAll closes only the shared app.
      await r.close();
    }
  });
});

describe("the lists", () => {
  it("newest first in pages of num (at most 50); type 2 the caller's own, type 3 one user's", async () => {
    // The type 2 and type 3 checks expect exactly these three ids, so no earlier case may publish
    // as carol on the shared app.
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await publish(carol, { content: `卡罗的第${i}条` }));
    const bobs = await publish(bob, { content: "小波的动态" });
    const top = await feed({ num: 2 });
    expect(top.map((p) => p.posts_id)).toEqual([bobs, ids[2]]);
    // Page 2 with num 2 skips (2 - 1) * 2 = 2 posts, bob's and carol's last, and goes on with her
    // second and first.
    expect((await feed({ num: 2, page: 2 })).map((p) => p.posts_id)).toEqual([ids[1], ids[0]]);
    expect((await feed({ num: 500 })).length).toBeLessThanOrEqual(50);
    // reverse() changes the array in place, so a copy is reversed and `ids` stays in publishing
    // order for the next check.
    expect((await feed({ type: 2 }, carol)).map((p) => p.posts_id)).toEqual([...ids].reverse());
    expect((await feed({ type: 3, target_openid: carol.openid })).map((p) => p.posts_id)).toEqual([...ids].reverse());
    // An unknown openid is only a filter that matches no user, so the answer is an empty list and
    // not a 404.
    expect(await feed({ type: 3, target_openid: "nobody" })).toEqual([]);
    expect((await t.call("_getPostList", { type: 2 })).code).toBe(401);
    expect((await t.call("_getPostList", { type: 7 })).code).toBe(400);
  });
});

describe("likes", () => {
  it("two taps at the same instant leave one row; the count and the avatars follow the rows", async () => {
    const id = await publish(alice, { content: "点赞测试" });
    const tap = (who: SeededUser) => t.call("_setLikes", { posts_id: id }, who);
    // Both requests start before either is awaited. One inserts the row with active 1; the other
    // meets the unique (post, user) pair, inserts nothing and flips the row to 1 - 1 = 0.
    const [a, b] = await Promise.all([tap(bob), tap(bob)]);
    expect([a.code, b.code]).toEqual([200, 200]);
    const rows = await t.db.selectFrom("post_likes").selectAll().where("post_id", "=", id).execute();
    expect(rows).toHaveLength(1);
    // two toggles: liked, then taken back; whichever answered last says so
    const states = [a, b].map((r) => (r.data as PostLikeReply).like_status).sort();
    expect(states).toEqual([0, 1]);
    expect(Number(rows[0].active)).toBe(0);

    t.clock.advance(1000);
    // Bob's third tap flips 1 - 0 = 1 on the same row, so he counts as a liker again.
    expect((await tap(bob)).data).toEqual({ like_status: 1, like_num: 1, like_avatarurl: ["https://img.test/bob.png"] });
    t.clock.advance(1000);
    // The second that passed between the two likes makes carol's clearly the later one, so her
    // picture stands first.
    expect((await tap(carol)).data).toEqual({ like_status: 1, like_num: 2, like_avatarurl: ["https://img.test/carol.png", "https://img.test/bob.png"] });
    const [post] = (await feed({ type: 3, target_openid: alice.openid }, carol)).filter((p) => p.posts_id === id);
    expect([post.like_status, post.like_num]).toEqual([1, 2]);

    // off and on again: still the one row from the first like (a notice reads it once)
    const first = await t.db.selectFrom("post_likes").selectAll().where("post_id", "=", id).where("user_id", "=", bob.id).executeTakeFirstOrThrow();
    expect((await tap(bob)).data).toMatchObject({ like_status: 0, like_num: 1 });
    expect((await tap(bob)).data).toMatchObject({ like_status: 1, like_num: 2 });
    const after = await t.db.selectFrom("post_likes").selectAll().where("post_id", "=", id).execute();
    expect(after).toHaveLength(2);
    const bobRow = after.find((r) => Number(r.user_id) === bob.id)!;
    // A flip writes only active and updated_at, so id, created_at and post_author_id must still be
    // those of the first like. togglePostLike sends its notice only on the insert, so taps like
    // these two send none.
    expect([bobRow.id, Number(bobRow.created_at), Number(bobRow.post_author_id)]).toEqual([first.id, Number(first.created_at), alice.id]);
  });

  it("likes received count the likes on the user's live posts; search shows them", async () => {
    // A new user, so that likes from other cases cannot enter the sums: two on p1 and one on p2
    // make 3.
    const dave = await insertUser(t, { nickname: "大卫收藏" });
    const p1 = await publish(dave);
    const p2 = await publish(dave);
    for (const who of [alice, bob]) await t.call("_setLikes", { posts_id: p1 }, who);
    await t.call("_setLikes", { posts_id: p2 }, carol);
    expect(await likesReceived(t.db, dave.id)).toBe(3);
    await t.call("_postsDelete", { posts_id: p2 }, dave);
    // Deleting p2 leaves its like row active; the join on live posts is what drops it, giving 3 -
    // 1 = 2.
    expect(await likesReceived(t.db, dave.id)).toBe(2);
    // The nickname belongs to this user alone, so the first hit is the one to check. Search must
    // show the same figure as likesReceived.
    const found = await t.call("_setSearch", { keywords: "大卫收藏", type: 3, page: 1, num: 10 });
    expect((found.data as { like_count: number }[])[0]?.like_count).toBe(2);
  });

  it("refuses a like without a session and on an unknown post", async () => {
    const id = await publish(alice);
    expect((await t.call("_setLikes", { posts_id: id })).code).toBe(401);
    expect((await t.call("_setLikes", { posts_id: 999999 }, bob)).code).toBe(404);
    // An id that is no number is a bad request (400), kept apart from a well-formed id that names
    // no post (404).
    expect((await t.call("_setLikes", { posts_id: "x" }, bob)).code).toBe(400);
  });
});

describe("comments and replies", () => {
  it("lists oldest first with replies under their comment; whom a reply answers comes from the answered row", async () => {
    const id = await publish(alice, { content: "评论测试" });
    // A second passes before each comment, so the oldest-first order rests on different times.
    t.clock.advance(1000);
    const c1 = (await comment(bob, id, "第一条评论")).data as CommentRecord;
    expect(c1).toMatchObject({ openid: bob.openid, nickname: "小波", comment: "第一条评论", like_status: 0, favorite_count: 0, reply_list: [] });
    t.clock.advance(1000);
    const c2 = (await comment(carol, id, "第二条评论")).data as CommentRecord;
    t.clock.advance(1000);
    const r1 = await comment(alice, id, "回复第一条", { parent_id: c1.id, reply_name: "随便写的名字" });
    // reply_name stays empty although the app sent one and the row does record bob as the answered
    // user: the name is shown only when a reply answers another reply, as r2 does below.
    expect(r1.data).toMatchObject({ comment: "回复第一条", reply_name: "", parent_id: c1.id });
    t.clock.advance(1000);
    const r2 = await comment(carol, id, "回复阿丽", { parent_id: c1.id, reply_id: (r1.data as CommentRecord).id, reply_name: "假名字" });
    expect(r2.data).toMatchObject({ reply_name: "阿丽", parent_id: c1.id });

    const list = await comments(id, bob);
    expect(list.map((c) => [c.comment, c.reply_list.map((r) => [r.nickname, r.reply_name, r.comment])])).toEqual([
      [
        "第一条评论",
        [
          ["阿丽", "", "回复第一条"],
          ["卡罗", "阿丽", "回复阿丽"],
        ],
      ],
      ["第二条评论", []],
    ]);
    expect(list[1].id).toBe(c2.id);
    const [post] = (await feed({ type: 3, target_openid: alice.openid })).filter((p) => p.posts_id === id);
    // Replies count as comments: two top-level ones and two replies make 4.
    expect(post.comment_num).toBe(4);

    // the rows a notice reads: who, whose post, whom it answers, when
    const rows = await t.db.selectFrom("post_comments").selectAll().where("post_id", "=", id).orderBy("id").execute();
    // Ids go through Number because a database driver may return large integers as text. Null is
    // kept apart, since Number(null) would be 0 and hide that a top-level comment answers nobody.
    expect(rows.map((r) => [Number(r.user_id), Number(r.post_author_id), r.reply_user_id === null ? null : Number(r.reply_user_id)])).toEqual([
      [bob.id, alice.id, null],
      [carol.id, alice.id, null],
      [alice.id, alice.id, bob.id],
      [carol.id, alice.id, alice.id],
    ]);
  });

  // The words own-reply, foreign and second stand for ids that exist only once the case has
  // written its comments. A reply_id without parent_id fails before the database is asked. The
  // foreign comment fails the post_id condition, and a reply given as parent fails parent_id = 0.
  // With second and own-reply the parent is found, but the answered reply stands under the first
  // comment, hence the other message.
  it.each([
    ["empty text", { comment: "  " }, 400, "请输入评论内容"],
    ["301 characters", { comment: "评".repeat(301) }, 400, "评论内容不能超过300个字"],
    ["a control character", { comment: "评\u001b论" }, 400, "评论内容包含不支持的字符"],
    ["a reply without its comment", { reply_id: "own-reply" }, 400, "回复的评论不存在"],
    ["a reply to a comment of another post", { parent_id: "foreign" }, 404, "该评论已删除"],
    ["a reply to a reply of another comment", { parent_id: "second", reply_id: "own-reply" }, 404, "该回复已删除"],
    ["a reply naming a reply as its comment", { parent_id: "own-reply" }, 404, "该评论已删除"],
    ["a comment on an unknown post", { posts_id: 999999 }, 404, "动态不存在或已删除"],
  ])("refuses %s", async (_name, over, code, msg) => {
    const id = await publish(alice);
    const other = await publish(alice);
    const first = (await comment(bob, id, "一")).data as CommentRecord;
    const second = (await comment(bob, id, "二")).data as CommentRecord;
    const reply = (await comment(carol, id, "回复", { parent_id: first.id })).data as CommentRecord;
    const foreign = (await comment(bob, other, "别处")).data as CommentRecord;
    const refs: Record<string, number> = { "own-reply": reply.id, foreign: foreign.id, second: second.id };
    const fields = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, typeof v === "string" && v in refs ? refs[v] : v]));
    const res = await comment(carol, id, "正常的话", fields);
    expect([res.code, res.msg]).toEqual([code, msg]);
  });

  it("a comment like toggles on one row", async () => {
    const id = await publish(alice);
    const c = (await comment(bob, id, "好看")).data as CommentRecord;
    const like = (who: SeededUser) => t.call("_commentLikes", { posts_id: id, comment_id: c.id }, who);
    const [a, b] = await Promise.all([like(carol), like(carol)]);
    expect([a.code, b.code]).toEqual([200, 200]);
    expect(await t.db.selectFrom("comment_likes").selectAll().where("comment_id", "=", c.id).execute()).toHaveLength(1);
    // The two simultaneous taps cancelled out, leaving active 0, so this third one turns the like
    // on and the count is 1, not 2.
    expect((await like(carol)).data).toEqual({ like_status: 1, favorite_count: 1 });
    expect((await like(alice)).data).toEqual({ like_status: 1, favorite_count: 2 });
    expect((await comments(id, carol))[0]).toMatchObject({ like_status: 1, favorite_count: 2 });
    // favorite_count is the same for every viewer, while like_status belongs to the viewer and is
    // 0 without one.
    expect((await comments(id))[0]).toMatchObject({ like_status: 0, favorite_count: 2 });
    // The comment is live, but its post_id is not the one sent, and liveCommentOr404 treats that
    // as not found whether or not a post id + 1 exists.
    expect((await t.call("_commentLikes", { posts_id: id + 1, comment_id: c.id }, carol)).code).toBe(404);
  });

  it("the author or the post's author deletes a comment, nobody else; a top-level comment takes its replies", async () => {
    const id = await publish(alice);
    const c = (await comment(bob, id, "要删的评论")).data as CommentRecord;
    const keep = (await comment(carol, id, "留下的评论")).data as CommentRecord;
    const r = (await comment(carol, id, "回复它", { parent_id: c.id })).data as CommentRecord;
    const r2 = (await comment(bob, id, "再回复", { parent_id: c.id, reply_id: r.id })).data as CommentRecord;
    const del = (who: SeededUser, commentId: number) => t.call("_commentDelete", { comment_id: commentId, posts_id: id }, who);

    // Carol wrote neither this comment (bob did) nor the post (alice did), so both grounds for
    // deleting are missing.
    expect(await del(carol, c.id)).toMatchObject({ code: 403, msg: "只能删除自己的评论" });
    // a deleted reply leaves the answer to it in place
    expect((await del(carol, r.id)).code).toBe(200);
    // r2 still names 卡罗 after her reply is gone, because the answered user is stored in r2's own
    // reply_user_id.
    expect((await comments(id))[0].reply_list.map((x) => [x.id, x.reply_name])).toEqual([[r2.id, "卡罗"]]);
    // Deleted rows are no longer found, so a repeated delete gives 404 and the first deletion time
    // is kept.
    expect((await del(carol, r.id)).code).toBe(404);
    expect((await del(bob, c.id)).code).toBe(200);
    expect((await comments(id)).map((x) => x.id)).toEqual([keep.id]);
    // The parent must still be live when a reply is written; postComment's update of the parent
    // row matches nothing here.
    expect((await comment(carol, id, "回复已删除的", { parent_id: c.id })).code).toBe(404);
    // the post's author may clear any comment on the post
    expect((await del(alice, keep.id)).code).toBe(200);
    expect(await comments(id)).toEqual([]);
    const [post] = (await feed({ type: 3, target_openid: alice.openid })).filter((p) => p.posts_id === id);
    // Four comments were written and their rows are still in the table, so the count has to leave
    // out deleted ones, including r2, which went with its parent.
    expect(post.comment_num).toBe(0);
  });
});

describe("deleting a post", () => {
  it("only the author may; the post and its comments are gone from every list", async () => {
    const id = await publish(bob, { content: "要删除的动态" });
    await comment(carol, id, "评论一下");
    await t.call("_setLikes", { posts_id: id }, carol);

    expect(await t.call("_postsDelete", { posts_id: id }, carol)).toMatchObject({ code: 403, msg: "只能删除自己的动态" });
    // The refused delete must have changed nothing. The post is the newest, so the first page is
    // enough to find it.
    expect((await feed()).some((p) => p.posts_id === id)).toBe(true);
    expect((await t.call("_postsDelete", { posts_id: id }, bob)).code).toBe(200);

    const inList = (list: PostRecord[]) => list.some((p) => p.posts_id === id);
    expect(inList(await feed({ num: 50 }))).toBe(false);
    expect(inList(await feed({ type: 2 }, bob))).toBe(false);
    expect(inList(await feed({ type: 3, target_openid: bob.openid }))).toBe(false);
    expect(await t.call("_getDetails", { posts_id: id })).toMatchObject({ code: 404, msg: "动态不存在或已删除" });
    // deletePost marks only the post and leaves the comment rows as they are; listComments looks
    // for a live post first and so returns nothing.
    expect(await comments(id)).toEqual([]);
    expect((await comment(carol, id, "还能评论吗")).code).toBe(404);
    expect((await t.call("_setLikes", { posts_id: id }, carol)).code).toBe(404);
    expect((await t.call("_setShare", { posts_id: id }, carol)).code).toBe(404);
    expect((await t.call("_postsDelete", { posts_id: id }, bob)).code).toBe(404);
  });

  it("a cancelled account's posts leave the lists, and take no likes, comments or shares by their id", async () => {
    const gone = await insertUser(t);
    const id = await publish(gone);
    const said = ((await comment(bob, id, "早")).data as CommentRecord).id;
    // Set directly in the table, as only the state matters here. findLivePost and liveCommentOr404
    // ask only whether cancelled_at is null, so any number will do.
    await t.db.updateTable("users").set({ cancelled_at: 1 }).where("id", "=", gone.id).execute();
    expect((await feed({ num: 50 })).some((p) => p.posts_id === id)).toBe(false);
    expect((await t.call("_getDetails", { posts_id: id })).code).toBe(404);
    // Bob's earlier comment may already have left a notice for this user, so the refused acts are
    // checked against this state and not against an empty list.
    const before = await t.db.selectFrom("notices").select("id").where("user_id", "=", gone.id).execute();
    expect((await t.call("_setLikes", { posts_id: id }, carol)).code).toBe(404);
    expect((await comment(carol, id, "还在吗")).code).toBe(404);
    expect((await t.call("_setShare", { posts_id: id }, carol)).code).toBe(404);
    // Neither the comment nor the post is marked deleted; the like is refused only because the
    // lookup also joins the post's author and requires an account that is not cancelled.
    expect((await t.call("_commentLikes", { comment_id: said, posts_id: id }, carol)).code).toBe(404);
    expect(await comments(id)).toEqual([]);
    expect(await t.db.selectFrom("notices").select("id").where("user_id", "=", gone.id).execute()).toEqual(before);
  });
});

describe("shares", () => {
  it("share_num counts the users who shared; sharing again is counted on the same row", async () => {
    const id = await publish(alice);
    const share = (who: SeededUser) => t.call("_setShare", { posts_id: id }, who);
    await Promise.all([share(bob), share(bob), share(carol)]);
    const rows = await t.db.selectFrom("post_shares").selectAll().where("post_id", "=", id).orderBy("user_id").execute();
    // Bob's second share meets his existing row and raises times to 2, even when both arrive
    // together. The rows come by user_id, and bob was inserted before carol.
    expect(rows.map((r) => [Number(r.user_id), Number(r.times)])).toEqual([
      [bob.id, 2],
      [carol.id, 1],
    ]);
    // Three shares by two users give 2: share_num counts rows, not the sum of times.
    expect(((await t.call("_getDetails", { posts_id: id })).data as PostRecord).share_num).toBe(2);
    expect((await t.call("_setShare", { posts_id: id })).code).toBe(401);
  });
});
