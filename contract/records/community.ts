// Records and reply data: posts, comments, likes and follow lists.

/** One picture of a post. */
export interface PostFile {
  /** URL of the full picture on the asset host. */
  file_path: string;
}

/** One community post, as lists and the detail carry it. */
export interface PostRecord {
  posts_id: number;
  /** The author. */
  openid: string;
  nickname: string;
  avatarurl: string;
  /** 1 silver, 2 gold; anything else no badge. */
  user_level_id: number;
  /** Unix seconds; the app shows it through its time helper. */
  createtime: number | string;
  /** At most 1000 characters. */
  content: string;
  /** Empty when the post has no topic. */
  topic_title: string;
  file: PostFile[];
  /** 1 when the caller liked the post. */
  like_status: number;
  like_num: number;
  /** Avatars of users who liked it, in order. */
  like_avatarurl: string[];
  comment_num: number;
  share_num: number;
}

/** A topic a post may carry (`_getTopic`). */
export interface TopicEntry {
  topic_id: number;
  topic_title: string;
}

/** A reply inside a comment's `reply_list`; one level deep. */
export interface CommentReply {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  createtime: number | string;
  comment: string;
  /** Nickname of the user a reply to a reply answers; empty when it answers the comment itself. */
  reply_name: string;
  like_status: number;
  favorite_count: number;
}

/** A top-level comment of a post with its replies. */
export interface CommentRecord {
  id: number;
  openid: string;
  nickname: string;
  avatarurl: string;
  createtime: number | string;
  /** At most 300 characters. */
  comment: string;
  like_status: number;
  favorite_count: number;
  reply_list: CommentReply[];
  /** Set on a reply returned by `_postComment`. */
  reply_name?: string;
  parent_id?: number;
}

/** `_setLikes`: the post's like state after the toggle. */
export interface PostLikeReply {
  like_status: number;
  like_num: number;
  like_avatarurl: string[];
}

/** `_commentLikes`: the comment's like state after the toggle. */
export interface CommentLikeReply {
  like_status: number;
  favorite_count: number;
}

/** One user of the follow or fan list (`_getMyFollow`). */
export interface FollowListEntry {
  openid: string;
  nickname: string;
  avatarurl: string;
  /** Follow list: 0 no longer followed, 1 followed, 2 mutual. Fan list: 1 follows me only, 2 mutual. */
  status: number;
}

/** The `data` of each operation's reply. */
export interface CommunityReplies {
  _getPostList: PostRecord[];
  _getDetails: PostRecord;
  _postsCreate: unknown;
  _getTopic: TopicEntry[];
  _postsDelete: null;
  _setLikes: PostLikeReply;
  _setShare: null;
  _commentLists: CommentRecord[];
  _postComment: CommentRecord;
  _commentLikes: CommentLikeReply;
  _commentDelete: null;
  _getMyFollow: FollowListEntry[];
}
