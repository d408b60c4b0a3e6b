/*
 * Gathers the route plugins into two lists, split by where they are mounted. A new route module
 * takes effect through these lists only once it is imported and added to one of them; the list it
 * joins decides whether its paths gain the prefix.
 */
import type { FastifyInstance } from 'fastify'
import account from './account'
import admin from './admin'
import appVersion from './appVersion'
import auth from './auth'
import blacklist from './blacklist'
import captcha from './captcha'
import complaint from './complaint'
import files from './files'
import friend from './friend'
import group from './group'
import groupMessage from './groupMessage'
import pages from './pages'
import privateMessage from './privateMessage'
import push from './push'
import register from './register'
import secondPassword from './secondPassword'
import socket from './socket'
import systemConfig from './systemConfig'
import systemMessage from './systemMessage'
import systemNotice from './systemNotice'
import upload from './upload'
import user from './user'
import userEmail from './userEmail'
import webrtc from './webrtc'
import webrtcGroup from './webrtcGroup'

/**
 * The promise matters: some plugins do work before they register anything, such as reading the
 * HTML pages or clearing the upload directory, so a plugin has to be awaited.
 */
type Routes = (app: FastifyInstance) => Promise<void>

/** Mounted under /api. */
export const apiRoutes: Routes[] = [
  auth, user, userEmail, account, friend, blacklist, privateMessage, systemConfig,
  group, groupMessage, systemMessage, systemNotice, complaint, upload,
  captcha, register, secondPassword,
  push, webrtc, webrtcGroup, appVersion,
  admin,
]

/** Mounted at the root: the socket, uploaded files, static pages. */
export const rootRoutes: Routes[] = [socket, files, pages]
