/*
 * Lets a logged-in customer list and send service messages. A send resolves the user, checks the
 * text, then stores it through customerSends, whose refusal carries a number of seconds that picks
 * the message shown.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract } from '@contract/index';
import { listFeedback } from '../db/feedback';
import { customerSends } from '../services/serviceChat';

/** Longest customer message, in characters. */
export const MESSAGE_MAX = 200;

/** Text of a message to store, or the refusal the customer reads. */
function checkedContent(content: string, max: number): string {
  if (content.trim() === '') throw new ApiFailure(RC.BAD_PARAM, '内容不能为空');
  // Spreading counts code points, so an emoji that takes two units of `length` counts as one.
  if ([...content].length > max) throw new ApiFailure(RC.BAD_PARAM, `内容不能超过${max}个字`);
  return content;
}

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  route(app, contract.feedbackListUrl, async (request) => ok(await listFeedback(app.db, await requireUserId(request))));

  route(app, contract.feedbackAddUrl, async (request) => {
    const userId = await requireUserId(request);
    const content = checkedContent(request.query.content, MESSAGE_MAX);
    const result = await customerSends(app.db, userId, content, app.clock.nowSeconds());
    // A value of 60 reads as sending too often, 61 or more as the day's limit.
    if (!result.ok) throw new ApiFailure(RC.FAIL, result.seconds <= 60 ? '发送太频繁，请稍后再试' : '今天的留言已达上限，请联系客服电话');
    return ok({ id: result.id });
  });
}
