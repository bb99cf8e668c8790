// Records and reply data: posts, comments, likes and follow lists.

/** The `data` of each operation's reply. */
export interface CommunityReplies {
  _getPostList: unknown;
  _getDetails: unknown;
  _postsCreate: unknown;
  _getTopic: unknown;
  _postsDelete: unknown;
  _setLikes: unknown;
  _setShare: unknown;
  _commentLists: unknown;
  _postComment: unknown;
  _commentLikes: unknown;
  _commentDelete: unknown;
  _getMyFollow: unknown;
}
