/** The README.txt of a member's data archive. */
export function exportReadme(username: string, madeAt: Date): string {
  // Everything between the backticks lands in the file as typed, so indenting these lines would
  // indent the README. The list is fixed text, not built from the archive: an entry added, renamed
  // or dropped in memberArchive needs the same change here. That caller passes the uid as the
  // username when the member has none, and the same time it stamps on the entries.
  return `Your Orvanta data
=================

This archive holds what Orvanta keeps about the member ${username}, as it was on
${madeAt.toISOString()}. Times are given in UTC (ISO 8601).

profile.json        your account (e-mail address, how you sign in) and your profile
                    (username, display name, biography, profile photo address)
posts.json          every post you wrote, with its text, photo addresses, likes and
                    comment count
comments.json       every comment you wrote, on your own posts and on others', with
                    the id of the post it belongs to
messages.json       every chat you are in, with the messages of both sides
notifications.json  the notifications addressed to you
blocks.json         the members you blocked
mutes.json          the members you muted
images/             every picture you uploaded that Orvanta still keeps: the photos
                    of your posts, your profile photo and any you uploaded without
                    posting, named as in the addresses above

You can delete your account, with all of this, on the Account screen of the app.
`;
}
