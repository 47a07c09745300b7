import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { accountStaffEndpoints, contract } from '@contract/index';
import { isStaffRequest } from '../staff';
import { addFeedback, answerFeedback, listFeedback, listFeedbackForStaff } from '../db/feedback';

/** Longest customer message and staff answer, in characters. */
export const MESSAGE_MAX = 200;
export const ANSWER_MAX = 500;

/** Text of a message to store, or the refusal a customer or staff member reads. */
function checkedContent(content: string, max: number): string {
  if (content.trim() === '') throw new ApiFailure(RC.BAD_PARAM, '内容不能为空');
  if ([...content].length > max) throw new ApiFailure(RC.BAD_PARAM, `内容不能超过${max}个字`);
  return content;
}

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.feedbackListUrl, async (request) => ok(await listFeedback(app.db, await requireUserId(request))));

  route(app, contract.feedbackAddUrl, async (request) => {
    const userId = await requireUserId(request);
    const content = checkedContent(request.query.content, MESSAGE_MAX);
    const result = await addFeedback(app.db, userId, content, app.clock.nowSeconds());
    if (!result.ok) throw new ApiFailure(RC.FAIL, result.seconds <= 60 ? '发送太频繁，请稍后再试' : '今天的留言已达上限，请联系客服电话');
    return ok({ id: result.id });
  });

  const { staffToken } = app.settings;
  if (!staffToken) return;

  await app.register(async (staff) => {
    // Checked before the parameters, so a stranger learns nothing about them.
    staff.addHook('onRequest', async (request) => {
      if (!isStaffRequest(request, staffToken)) throw new ApiFailure(RC.NOT_LOGGED_IN, '无权访问');
    });

    route(staff, accountStaffEndpoints.adminFeedbackList, async (request) => {
      const { unanswered, page } = request.query;
      return ok(await listFeedbackForStaff(app.db, { unanswered: unanswered === 1, page: page ?? 1 }));
    });

    route(staff, accountStaffEndpoints.adminFeedbackReply, async (request) => {
      const { id, content } = request.query;
      const result = await answerFeedback(app.db, id, checkedContent(content, ANSWER_MAX), app.clock.nowSeconds());
      if (!result.ok) throw new ApiFailure(result.reason === 'unknown' ? RC.NOT_FOUND : RC.FAIL, result.reason === 'unknown' ? '留言不存在' : '该留言已回复');
      return ok({ id: result.id });
    });
  });
}
