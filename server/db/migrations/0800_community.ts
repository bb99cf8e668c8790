import { sql, type Kysely } from "kysely";
import { withId } from "../columns";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("posts"))
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    // 0: no topic
    .addColumn("topic_id", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  // The feed reads live posts newest first; own and profile lists read one author's.
  await sql`CREATE INDEX posts_feed ON posts (created_at, id) WHERE deleted_at IS NULL`.execute(db);
  // Also counts a user's recent posts for the posting rate (deleted ones included).
  await db.schema.createIndex("posts_author").on("posts").columns(["user_id", "created_at"]).execute();

  await withId(db, db.schema.createTable("post_images"))
    .addColumn("post_id", "bigint", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull())
    .addColumn("file_path", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("post_images_post").on("post_images").columns(["post_id", "sort"]).execute();

  // One row per post and liker, whatever the number of taps: `active` flips, the row stays.
  await withId(db, db.schema.createTable("post_likes"))
    .addColumn("post_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("post_author_id", "bigint", (c) => c.notNull())
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("post_likes_pair").on("post_likes").columns(["post_id", "user_id"]).unique().execute();
  await db.schema.createIndex("post_likes_author").on("post_likes").columns(["post_author_id", "active", "created_at"]).execute();
  await db.schema.createIndex("post_likes_latest").on("post_likes").columns(["post_id", "active", "updated_at"]).execute();

  await withId(db, db.schema.createTable("post_comments"))
    .addColumn("post_id", "bigint", (c) => c.notNull())
    .addColumn("post_author_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    // 0 for a comment on the post; else the top-level comment a reply stands under
    .addColumn("parent_id", "bigint", (c) => c.notNull().defaultTo(0))
    // the reply a reply answers; 0 when it answers the top-level comment
    .addColumn("reply_id", "bigint", (c) => c.notNull().defaultTo(0))
    // whom a reply answers (the author of parent_id or reply_id); null on a top-level comment
    .addColumn("reply_user_id", "bigint")
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  await db.schema.createIndex("post_comments_post").on("post_comments").columns(["post_id", "created_at"]).execute();
  await db.schema.createIndex("post_comments_parent").on("post_comments").columns(["parent_id"]).execute();
  await db.schema.createIndex("post_comments_author").on("post_comments").columns(["user_id", "created_at"]).execute();
  await db.schema.createIndex("post_comments_post_author").on("post_comments").columns(["post_author_id", "created_at"]).execute();

  await withId(db, db.schema.createTable("comment_likes"))
    .addColumn("comment_id", "bigint", (c) => c.notNull())
    .addColumn("post_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("comment_author_id", "bigint", (c) => c.notNull())
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("comment_likes_pair").on("comment_likes").columns(["comment_id", "user_id"]).unique().execute();
  await db.schema.createIndex("comment_likes_post").on("comment_likes").columns(["post_id", "active"]).execute();

  // One row per post and sharer; `times` counts how often that user shared it.
  await withId(db, db.schema.createTable("post_shares"))
    .addColumn("post_id", "bigint", (c) => c.notNull())
    .addColumn("user_id", "bigint", (c) => c.notNull())
    .addColumn("times", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("post_shares_pair").on("post_shares").columns(["post_id", "user_id"]).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ["post_shares", "comment_likes", "post_comments", "post_likes", "post_images", "posts"]) await db.schema.dropTable(t).execute();
}
