/*
 * Holds the text that explains each permission request and hands the pairs one by one to the
 * platform. launchApp does this before it creates the navigation, so the texts are registered
 * before a screen opens.
 */
import type { PermissionOperation, Platform } from '@/platform/types'

/** Registered at start-up in this order, one text per operation. */
export const permissionExplanations: Array<[PermissionOperation, string]> = [
  ['chooseImage', '为了获取设备图片、师傅身份验证等，我们需要申请您设备的相机和存储权限。'],
  ['chooseFile', '为了获取设备图片、师傅身份验证等, 我们需要申请您设备的相机和存储权限'],
  ['chooseVideo', '为了获取设备图片、师傅身份验证等, 我们需要申请您设备的相机和存储权限'],
  ['uploadFile', '为了上传设备图片、师傅身份验证等，我们需要申请您设备的相机和存储权限。'],
  ['saveImageToPhotosAlbum', '为了保存客服二维码到手机相册，我们需要申请您设备的存储权限。'],
  [
    'getLocation',
    '为了向您提供更加精准、高效的位置服务及基于位置的相关功能（如实时路况、导航规划、位置分享等），我们的APP集成了高德SDK。高德SDK在提供服务过程中，会收集并处理您的部分设备信息，包括但不限于IP地址、SSID（服务集标识符）、BSSID（基本服务集标识符）等',
  ],
  ['makePhoneCall', '为了联系客服、用户、师傅等，我们需要申请您设备的拨打电话权限。'],
  ['startRecord', '为了使用语音消息功能等，我们需要申请您设备的麦克风权限。'],
  ['startLocationUpdate', '为了根据您的位置展示信息，我们需要申请您设备的位置权限。'],
  ['scanCode', '为了识别二维码信息，我们需要申请您设备的相机权限。'],
]

/**
 * Adding, removing or moving a row changes the registration order, which the test compares with
 * its own list.
 */
export function registerPermissionExplanations(platform: Platform): void {
  for (const [op, text] of permissionExplanations) platform.setPermissionExplanation(op, text)
}
