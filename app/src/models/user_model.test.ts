/*
 * Checks that a user record survives reading and writing unchanged, that a missing id or an absent
 * or unknown sign-in kind is refused, and that a token update leaves the other fields alone.
 */
import { LoginType, UserModel } from './user_model';

const json = {
  sk_uid: '1000000001',
  nickname: null,
  avatar_url: null,
  sk_token: 'a.b.c',
  sk_refresh_token: 'refresh-1',
  sk_expires_in: 7200,
  login_type: 'wechat',
};

describe('UserModel', () => {
  it('round-trips all seven keys, nulls included', () => {
    const user = UserModel.fromJson(json);
    expect(user.loginType).toBe(LoginType.wechat);
    expect(user.toJson()).toEqual(json);
  });

  // A key set to undefined reads the same as an absent one in fromJson.
  it.each([
    ['sk_uid missing', { ...json, sk_uid: undefined }],
    ['login_type missing', { ...json, login_type: undefined }],
    ['login_type unknown', { ...json, login_type: 'unknown' }],
  ])('fails with %s', (_, record) => {
    expect(() => UserModel.fromJson(record)).toThrow(TypeError);
  });

  it('copyWith replaces only the given token fields', () => {
    const user = UserModel.fromJson(json).copyWith({ skToken: 'd.e.f' });
    expect(user.toJson()).toEqual({ ...json, sk_token: 'd.e.f' });
  });
});
