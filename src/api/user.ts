// Accounts (SMS login, phone binding, profile, cancellation, app version) and the user's own records:
// addresses, coupons, favourites, messages and membership.
import { KEEP, NO_AUTH, NO_AUTH_KEPT, isBlank, isIos, segment, typedClient, withOptions, type ApiDeps, type Fields, type RequestClient, type RequestOptions } from './shared';
import type {
  Agreement, AddressListData, AppVersionInfo, CouponRecord, LoginResult, RefreshTokenResult, SmsKey, UserInfo, FavouriteRecord, ListData, MemberInfo, MessageRecord, RegionNode, ServerAddress, UserServiceEntry,
} from './types';

type Id = number | string;

export interface SmsCodeFields {
  phone: string;
  /** "reset" unless given; the login page sends "login". */
  type?: string;
  key: string;
  captchaType?: string;
  captchaVerification?: string;
}

export interface MobileLoginFields {
  phone: string;
  captcha: string;
  spread?: Id;
}

export interface ProfileFields {
  nickname?: string;
  avatar?: string;
  sex?: number;
}

/** The body of `address/edit`; id 0 creates a new address. */
export interface AddressSaveBody {
  id: Id;
  real_name: string;
  phone: string;
  address: { province: string; city: string; district: string; city_id: number };
  detail: string;
  is_default: number;
}

export function createUserApi(client: RequestClient, deps: ApiDeps) {
  const http = typedClient(client);
  const opts = (options?: RequestOptions) => withOptions({}, options);
  const pub = (options?: RequestOptions) => withOptions(NO_AUTH, options);
  /** The account's own reads kept on the device for it alone, and public ones for everybody. */
  const own = (options?: RequestOptions) => withOptions(KEEP, options);
  const pubKept = (options?: RequestOptions) => withOptions(NO_AUTH_KEPT, options);

  return {
    /* ---- SMS login and phone binding ---- */
    fetchSmsKey(options?: RequestOptions) {
      return http.get<SmsKey>('verify_code', {}, pub(options));
    },
    /** The captcha pair travels only as a pair: one without the other is not a verification. */
    sendSmsCode(fields: SmsCodeFields, options?: RequestOptions) {
      const body: Fields = { phone: fields.phone, type: isBlank(fields.type) ? 'reset' : fields.type, key: fields.key };
      if (!isBlank(fields.captchaType) && !isBlank(fields.captchaVerification)) {
        body.captchaType = fields.captchaType;
        body.captchaVerification = fields.captchaVerification;
      }
      return http.post<unknown>('register/verify', body, pub(options));
    },
    loginByMobile(fields: MobileLoginFields, options?: RequestOptions) {
      return http.post<LoginResult>('login/mobile', { ...fields }, pub(options));
    },
    bindPhone(fields: { phone: string; captcha: string }, options?: RequestOptions) {
      return http.post<unknown>('user/binding', { phone: fields.phone, captcha: fields.captcha, step: 0 }, opts(options));
    },

    /* ---- profile ---- */
    fetchUserProfile(options?: RequestOptions) {
      return http.get<UserInfo>('user', {}, own(options));
    },
    updateUserProfile(fields: ProfileFields, options?: RequestOptions) {
      return http.post<unknown>('user/edit', { ...fields }, opts(options));
    },
    fetchServiceMenu(options?: RequestOptions) {
      return http.get<UserServiceEntry[]>('service/menu', { platform: 'app' }, own(options));
    },

    /* ---- addresses ---- */
    fetchAddressList(params: Fields = {}, options?: RequestOptions) {
      return http.get<AddressListData>('address/list', { ...params }, own(options));
    },
    setDefaultAddress(fields: { id: Id }, options?: RequestOptions) {
      return http.post<unknown>('address/default/set', { ...fields }, opts(options));
    },
    fetchAddressDetail(id: Id, options?: RequestOptions) {
      return http.get<ServerAddress>(`address/detail/${segment(id)}`, {}, opts(options));
    },
    saveAddress(address: AddressSaveBody, options?: RequestOptions) {
      return http.post<ServerAddress>('address/edit', { ...address }, opts(options));
    },
    deleteAddress(fields: { id: Id }, options?: RequestOptions) {
      return http.post<unknown>('address/del', { ...fields }, opts(options));
    },
    fetchCityList(options?: RequestOptions) {
      return http.get<RegionNode[]>('city_list', {}, pub(options));
    },

    /* ---- coupons, favourites, messages ---- */
    fetchCoupons(fields: { status: number }, options?: RequestOptions) {
      return http.get<ListData<CouponRecord>>('/user/coupon/list', { ...fields }, opts(options));
    },
    fetchFavourites(options?: RequestOptions) {
      return http.get<ListData<FavouriteRecord>>('/user/collect/list', {}, opts(options));
    },
    deleteFavourite(fields: { id: Id }, options?: RequestOptions) {
      return http.post<unknown>('/user/collect/del', { ...fields }, opts(options));
    },
    fetchMessages(options?: RequestOptions) {
      return http.get<ListData<MessageRecord>>('/user/message/list', {}, opts(options));
    },
    /** Marks one of the user's messages read (the message centre, when it is opened). */
    readMessage(fields: { id: Id }, options?: RequestOptions) {
      return http.post<unknown>('/user/message/read', { ...fields }, opts(options));
    },

    /* ---- membership ---- */
    fetchMemberInfo(options?: RequestOptions) {
      return http.get<MemberInfo>('user/member/info', {}, opts(options));
    },
    redeemMemberCode(fields: { code: string }, options?: RequestOptions) {
      return http.post<unknown>('user/member/redeem', { ...fields }, opts(options));
    },

    /* ---- agreements, cancellation, version, token ---- */
    fetchAgreement(id: Id, options?: RequestOptions) {
      return http.get<Agreement>(`get_agreement/${segment(id)}`, {}, pubKept(options));
    },
    /** The code sent to the account's own number goes along as `captcha`; nothing else names the account. */
    cancelAccount(fields: { captcha?: string } = {}, options?: RequestOptions) {
      return http.get<unknown>('user_cancel', isBlank(fields.captcha) ? {} : { captcha: fields.captcha }, opts(options));
    },
    /** The server numbers the platforms: 2 for iOS, 1 for the rest (also when the device cannot be asked). */
    fetchNewAppVersion(options?: RequestOptions) {
      let code = 1;
      try {
        if (isIos(deps.platform)) code = 2;
      } catch (error) {
        deps.log.warn('api/user', '平台识别失败，使用默认值android:', error);
      }
      return http.get<AppVersionInfo>(`get_new_app/${code}`, {}, pub(options));
    },
    refreshAccessToken(options?: RequestOptions) {
      return http.post<RefreshTokenResult>('user/refreshToken', {}, opts(options));
    },
  };
}
