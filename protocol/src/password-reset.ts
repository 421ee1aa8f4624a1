// Bodies of the password-reset endpoints: asking for a reset mail, and setting a new password with its link.
import Type from 'typebox';

/** `POST /v1/auth/password/forgot`: answered 202 with `PasswordForgotAnswer`, known address or not. */
export const PasswordForgotBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
});
export type PasswordForgotBody = Type.Static<typeof PasswordForgotBody>;

/** The one answer of a forgot-password request, the same for every address. */
export const PasswordForgotAnswer = Type.Object({
  message: Type.String(),
});
export type PasswordForgotAnswer = Type.Static<typeof PasswordForgotAnswer>;

/** `POST /v1/auth/password/reset`: answered 204; 404 for a link that is unknown, used or expired. */
export const PasswordResetBody = Type.Object({
  token: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 4096 }),
});
export type PasswordResetBody = Type.Static<typeof PasswordResetBody>;
