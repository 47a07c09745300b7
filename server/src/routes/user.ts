/*
 * Reads and changes the logged-in customer's own profile. Both routes take the user id from
 * requireUserId, not from the query, and load the user first, so an id without a user is answered
 * as an expired login. A change must pass the field check and then the avatar ownership check
 * before it is written.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { findUserById, toUserInfo, updateProfile, type ProfileChange } from '../db/users';
import { isOwnUpload } from '../db/uploads';
import { AVATAR_UPLOAD_TYPE, profileProblem } from '../services/profile';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.userInfoUrl, async (request) => {
    const user = await findUserById(app.db, await requireUserId(request));
    if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
    return ok(toUserInfo(user));
  });

  route(app, contract.userModifyUrl, async (request) => {
    const userId = await requireUserId(request);
    const user = await findUserById(app.db, userId);
    if (!user) throw new ApiFailure(RC.NOT_LOGGED_IN, '登录已失效');
    const { nickname, avatar, gender, birthday } = request.query;
    // A field absent from the query is undefined here, and an undefined avatar skips the ownership
    // check below.
    const change: ProfileChange = { nickname, avatar, gender, birthday };

    const problem = profileProblem(change, app.clock.localDate());
    if (problem) throw new ApiFailure(RC.BAD_PARAM, problem);
    // Only a picture this customer uploaded as an avatar; the current one and none stay allowed.
    if (avatar !== undefined && avatar !== '' && avatar !== user.avatar && !(await isOwnUpload(app.db, userId, avatar, AVATAR_UPLOAD_TYPE))) {
      throw new ApiFailure(RC.BAD_PARAM, '头像须为本人上传的图片');
    }
    await updateProfile(app.db, userId, change);
    return ok();
  });
}
