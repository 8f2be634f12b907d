import { Navigate, useParams } from 'react-router-dom';
import type { EditedPost } from '../screens/create_post_screen_editing';
import type { PostDetailScreenProps } from '../screens/post_detail_screen';
import { usePageNavigationState } from './navigation_state';
import { pageArgumentsOf } from './page_arguments';
import type { EditPostPageValues, PostDetailPageValues } from './pages';
import { readChatScreenArguments, readUserProfileArguments } from './route_arguments';
import { Screens } from './screens';

/**
 * "/chatscreen": the chat named by the entry's argument map. An address opened without one
 * (typed in, or from another tab) has no receiver to show, so it leads to the start page.
 */
export function ChatRoutePage() {
  const chat = readChatScreenArguments(usePageNavigationState().arguments);
  if (!chat) return <Navigate to="/" replace />;
  return <Screens.ChatScreen.Screen {...chat} />;
}

/** "/user-profile": the member of the argument map, else the one in the address, else oneself. */
export function UserProfileRoutePage() {
  const { userId: fromAddress } = useParams();
  const profile = readUserProfileArguments(usePageNavigationState().arguments);
  const userId = profile?.userId ?? fromAddress ?? null;
  return <Screens.ProfileScreen.Screen userId={userId} />;
}

/** The post detail page: the record handed over when still in memory, else the id in the address. */
export function PostDetailRoutePage() {
  const { postId } = useParams();
  const values = pageArgumentsOf(usePageNavigationState().pageKey) as PostDetailPageValues<NonNullable<PostDetailScreenProps['post']>> | undefined;
  return <Screens.PostDetailScreen.Screen post={values?.post} postId={values?.post?.id ?? values?.postId ?? postId} />;
}

/** A post to edit: the record handed over when still in memory, else the id in the address (loaded). */
export function EditPostRoutePage() {
  const { postId } = useParams();
  const values = pageArgumentsOf(usePageNavigationState().pageKey) as EditPostPageValues<EditedPost> | undefined;
  return <Screens.CreatePostScreen.Screen editing={{ postId: values?.post.id ?? postId ?? '', post: values?.post, onSaved: values?.onSaved }} />;
}
